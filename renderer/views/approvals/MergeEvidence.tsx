// The Git evidence of one pending approval: the exact commits in full, the diff
// statistics, the artifact and the changed files. A stale approval says first, and
// plainly, that its target has moved and approving it is refused.
import { changedFilesHeading } from './approval-texts.js';
import { shortCommit, type MergeAction } from './merge-action.js';

/**
 * Prints the commit exactly as given, without shortening, so the owner can compare the whole id.
 * The decision dialog draws its expected commits with this same component, so a change here shows
 * in both places.
 */
export function CommitBox({ label, commit }: { readonly label: string; readonly commit: string }) {
  return (
    <div className="approval-commit">
      <span className="approval-commit-label">{label}</span>
      <code className="commit-id">{commit}</code>
    </div>
  );
}

/**
 * Draws the notice whatever action.stale says, so the caller has to check that flag first. The id
 * lands on the outer element, where other markup can refer to it.
 */
export function StaleWarning({
  id,
  action,
}: {
  readonly id: string;
  readonly action: MergeAction;
}) {
  // The polite live region lets a screen reader finish what it is saying before it reads the
  // warning. With a null targetCommit the "to …" part drops out and the sentence still reads
  // whole: "main has moved on since this change was prepared on …".
  return (
    <div id={id} className="notice tone-warning approval-stale" role="status" aria-live="polite">
      <strong>Target branch moved — approving is refused.</strong>{' '}
      <span>
        <code>{action.targetBranch}</code> has moved on
        {action.targetCommit !== null && (
          <>
            {' '}
            to <code className="commit-id">{action.targetCommit}</code>
          </>
        )}{' '}
        since this change was prepared on <code>{shortCommit(action.baseCommit)}</code>, so it can
        no longer be merged as reviewed. Request changes or deny it.
      </span>
    </div>
  );
}

/**
 * Expects evidence that has already been parsed, and shows it whether or not it is stale. An empty
 * diffStat gets a sentence in place of an empty box; otherwise the pre element keeps the line
 * breaks and leading spaces of the text. The index in each list key keeps keys unique even if a
 * path occurs twice.
 */
export function MergeEvidence({ action }: { readonly action: MergeAction }) {
  return (
    <div className="stack approval-evidence">
      <div className="approval-commits">
        <CommitBox label={`Target base · ${action.targetBranch}`} commit={action.baseCommit} />
        <CommitBox label={`Source head · ${action.branch}`} commit={action.headCommit} />
      </div>
      {action.diffStat === '' ? (
        <p className="muted">No diff stat supplied.</p>
      ) : (
        <pre className="approval-diffstat hub-text">{action.diffStat}</pre>
      )}
      <p className="hint">
        Immutable artifact <code>{action.artifactId}</code>
      </p>
      <details className="approval-files">
        <summary>{changedFilesHeading(action.changedFiles.length)}</summary>
        <ul className="approval-file-list">
          {action.changedFiles.map((file, index) => (
            <li key={`${index}:${file}`} className="hub-text">
              {file}
            </li>
          ))}
        </ul>
      </details>
    </div>
  );
}
