// The three steps of the project setup dialog as they are drawn; the dialog keeps their
// entries and checks.
import { CheckMessage } from '../ui/index.js';
import type { FieldCheck } from './checked-field.js';
import { hasKey } from './project-setup-rules.js';
import { FolderField, LeadKeyFields } from './SetupFields.js';
import type { CheckedFieldControl } from './use-checked-field.js';

export interface OutcomeStepProps {
  readonly name: string;
  readonly goal: string;
  /**
   * Gets the text exactly as typed, blanks included. Whether it is enough to continue is decided
   * by canAdvance: an outcome of three blanks keeps Continue disabled.
   */
  readonly onName: (name: string) => void;
  readonly onGoal: (goal: string) => void;
}

/**
 * Both inputs are controlled by the props. The step is removed when the dialog moves on, so text
 * kept in local state here would be lost on Back. The data-autofocus mark sits on the project
 * name, which has the focus when the dialog opens.
 */
export function OutcomeStep({ name, goal, onName, onGoal }: OutcomeStepProps) {
  return (
    <section className="stack" aria-labelledby="setup-outcome">
      <h3 id="setup-outcome">What are we trying to accomplish?</h3>
      <p className="muted">
        The private hub records this outcome and gives it to your Lead Agent as the first durable
        project context.
      </p>
      <label className="field">
        <span>Project name</span>
        <input
          data-autofocus
          placeholder="e.g. Ship the macOS app"
          value={name}
          onChange={(event) => onName(event.target.value)}
        />
      </label>
      <label className="field">
        <span>Desired outcome</span>
        <textarea
          rows={4}
          placeholder="What should be true when the work is done? Include important constraints."
          value={goal}
          onChange={(event) => onGoal(event.target.value)}
        />
      </label>
    </section>
  );
}

export interface RepositoryStepProps {
  /**
   * Value, check result and running flag travel together with edit and check, because a result
   * counts only for the value it was made for: an edit drops it.
   */
  readonly folder: CheckedFieldControl<FieldCheck>;
  /**
   * Kept apart from the folder control because picking goes through the bridge, which this step
   * does not reach.
   */
  readonly onBrowse: () => void;
}

/**
 * Spreads the folder control over the plain props of FolderField. The promise of check() is
 * dropped on purpose: its answer comes back as folder.result in a later render.
 */
export function RepositoryStep({ folder, onBrowse }: RepositoryStepProps) {
  return (
    <section className="stack" aria-labelledby="setup-repository">
      <h3 id="setup-repository">Connect the repository</h3>
      <p className="muted">
        The folder path stays on this machine. Coding agents work in isolated Git worktrees of it
        and reach the hub with a project token that only the Quillmere core holds.
      </p>
      <FolderField
        folder={folder.value}
        checking={folder.checking}
        result={folder.result}
        onEdit={folder.edit}
        onBrowse={onBrowse}
        onCheck={() => void folder.check()}
      />
    </section>
  );
}

export interface RuntimeStepProps {
  /** The connected Hub, as the session names it. */
  readonly hubAddress: string;
  /**
   * Owned by the dialog, so a typed key and its test result outlast a visit to the earlier steps.
   */
  readonly keyField: CheckedFieldControl<FieldCheck>;
  /**
   * Plain reducer state without a check of its own; choosing another model leaves the result of
   * the key test standing.
   */
  readonly model: string;
  readonly onModel: (model: string) => void;
}

/**
 * The key is optional: while the field is empty only the test button is disabled, and the project
 * can still be created. The button is also disabled while a test runs, so a second click cannot
 * start another one beside it.
 */
export function RuntimeStep({ hubAddress, keyField, model, onModel }: RuntimeStepProps) {
  return (
    <section className="stack" aria-labelledby="setup-runtime">
      <h3 id="setup-runtime">Start the durable local Runner</h3>
      <p className="muted">
        Quillmere will register a scoped outbound Runner for this repository before setup completes.
        It uses your local Codex account by default. An OpenAI key below is optional and configures
        the hosted Lead Agent.
      </p>
      <div className="card card-compact">
        <p className="eyebrow">Connected hub</p>
        <p className="hub-text">{hubAddress}</p>
      </div>
      <LeadKeyFields
        apiKey={keyField.value}
        keyPlaceholder="Optional · encrypted on the Quillmere server"
        model={model}
        onKeyChange={keyField.edit}
        onModelChange={onModel}
      />
      <div className="row">
        <button
          type="button"
          className="btn"
          disabled={keyField.checking || !hasKey({ key: keyField.value })}
          onClick={() => void keyField.check()}
        >
          {keyField.checking ? 'Testing…' : 'Test OpenAI key'}
        </button>
        <CheckMessage result={keyField.result} />
      </div>
    </section>
  );
}
