// Which items of a project deserve a system notification: an approval that waits, a run
// that needs the owner (paused or failed), a Lead Agent message that asks for a decision.
// Each item is announced at most once, and never while the owner is looking at the project
// in the focused window or has switched notifications off; such items are still marked as
// seen, so they do not pop up later when the window loses focus or the switch goes on.
import type { ProjectSnapshot, SnapshotMessage, SnapshotRun } from '../data/project-snapshot.js';
import { runHeadline } from '../data/run-headline.js';
import { cutText } from '../replay/text-cut.js';
import { messageOrdinal, pendingLeadMessages } from '../workspace/message-ordinal.js';
import type { ViewId } from '../workspace/view-props.js';
import { boundedNotifiedIds, type NotifiedItems } from './notified-items.js';

export type NoticeKind = 'approval' | 'run' | 'lead';

export interface NoticeItem {
  /** Unique within the project across kinds, such as "approval:42". */
  readonly id: string;
  readonly kind: NoticeKind;
  readonly title: string;
  readonly body: string;
}

export interface NoticeContext {
  readonly enabled: boolean;
  /** The project is the one on screen and the window has the focus. */
  readonly watched: boolean;
}

export interface NoticeDecision {
  readonly notify: readonly NoticeItem[];
  readonly notified: NotifiedItems;
}

const RUN_ATTENTION_STATUSES: ReadonlySet<string> = new Set(['paused', 'failed']);
const LEAD_BODY_LIMIT = 160;

export function noticeView(kind: NoticeKind): ViewId {
  switch (kind) {
    case 'approval':
      return 'approvals';
    case 'run':
      return 'usage';
    case 'lead':
      return 'setter';
  }
}

function shortened(text: string): string {
  const cut = cutText(text, LEAD_BODY_LIMIT);
  return cut === text ? text : `${cut}…`;
}

function leadItem(projectName: string, message: SnapshotMessage): NoticeItem {
  return {
    id: `lead:${messageOrdinal(message).toString()}`,
    kind: 'lead',
    title: 'The Lead Agent asks for a decision',
    body: `${projectName}: ${shortened(message.body)}`,
  };
}

/** A run whose Codex turn failed leads with what Codex said, as every view does. */
function runBody(projectName: string, run: SnapshotRun): string {
  const plain = `run ${run.id.slice(0, 8)} is ${run.status}`;
  const headline = runHeadline(run);
  return headline === null
    ? `${projectName}: ${plain}.`
    : `${projectName}: ${shortened(headline.headline)} (${plain})`;
}

/** Every item of the snapshot that would deserve a notification. */
export function attentionItems(snapshot: ProjectSnapshot): NoticeItem[] {
  const projectName = snapshot.project?.name || 'Project';
  const approvals = snapshot.approvals
    .filter((approval) => approval.status === 'pending' && approval.id !== '')
    .map<NoticeItem>((approval) => ({
      id: `approval:${approval.id}`,
      kind: 'approval',
      title: 'An approval is waiting',
      body: `${projectName}: a change waits for your decision.`,
    }));
  const runs = snapshot.runs
    .filter((run) => RUN_ATTENTION_STATUSES.has(run.status) && run.id !== '')
    .map<NoticeItem>((run) => ({
      id: `run:${run.id}`,
      kind: 'run',
      title: 'A run needs attention',
      body: runBody(projectName, run),
    }));
  const lead = pendingLeadMessages(snapshot.messages).map((message) =>
    leadItem(projectName, message),
  );
  return [...approvals, ...runs, ...lead];
}

/**
 * The items to announce now, and the list of seen items to keep. On the very first look
 * at a project on this machine everything present is only marked as seen: announcing a
 * project's whole history at once would tell the owner nothing.
 */
export function decideNotices(
  previous: ProjectSnapshot | null,
  next: ProjectSnapshot,
  notified: NotifiedItems,
  context: NoticeContext,
): NoticeDecision {
  const items = attentionItems(next);
  const seen = new Set(notified.ids);
  if (previous !== null) for (const item of attentionItems(previous)) seen.add(item.id);
  const fresh = items.filter((item) => !seen.has(item.id));
  const baseline = previous === null && !notified.known;
  const notify = baseline || !context.enabled || context.watched ? [] : fresh;
  return {
    notify,
    notified: {
      known: true,
      ids: boundedNotifiedIds(
        notified.ids,
        items.map((item) => item.id),
      ),
    },
  };
}
