// Turning a project run event into one line of plain language. Lines name counts,
// statuses, short ids and decisions only: the payload carries no content, and the line
// must not suggest that it does.
import type { ProjectRunEvent } from '../../shared/run-events/index.js';
import { RUN_EVENT_TYPES, type RunEventType } from '../../shared/runner-protocol.js';
import { sanitizeProjectRunEvent } from './sanitize-event.js';
import { cutText } from './text-cut.js';
import { numberFormat } from '../data/intl-formats.js';

/**
 * Names of glyphs and tones, not drawings or colour values; turning them into something visible is
 * left to the view.
 */
export type ActivityGlyph =
  'board' | 'robot' | 'activity' | 'alert' | 'gavel' | 'check' | 'chat' | 'doc' | 'plan';
export type ActivityTone = 'muted' | 'accent' | 'warning' | 'success' | 'danger' | 'soft-ink';

/**
 * What the view receives for one event. All members are always present: `detail` is null, never
 * undefined, when there is nothing to add.
 */
export interface ActivityLine {
  readonly id: string;
  /**
   * The short run id and the event's sequence, such as 'run 1a2b3c4d · 17'.
   */
  readonly tag: string;
  readonly createdAt: string;
  readonly icon: ActivityGlyph;
  readonly color: ActivityTone;
  readonly text: string;
  readonly detail: string | null;
}

export interface ActivityContext {
  /** The title of the job whose run produced the event, when the view knows it. */
  readonly jobTitle?: unknown;
  /** Locale for digit grouping; the user's own when absent. */
  readonly locale?: string;
}

/**
 * Counted in UTF-16 units of the title; the quotation marks around it come on top.
 */
const MAX_WORK_TITLE_CHARS = 200;
const SHORT_ID_CHARS = 8;

/**
 * The part of a line that depends on the event type. `detail` may be left out here, and
 * `formatProjectRunEvent` turns its absence into null.
 */
interface LineParts {
  readonly icon: ActivityGlyph;
  readonly color: ActivityTone;
  readonly text: string;
  readonly detail?: string | null;
}

/**
 * Reads payload members by the type the wording needs. An absent member and one of another type
 * both come back as null, so each caller has a single case to word a fallback for.
 */
class PayloadReader {
  constructor(
    private readonly event: ProjectRunEvent,
    private readonly grouping: Intl.NumberFormat,
  ) {}

  /**
   * Zero is a real answer and differs from null: an exit code of 0 means success, while no exit
   * code means nothing is known. Callers therefore compare with null and do not test for truth.
   */
  count(key: keyof ProjectRunEvent['payload']): number | null {
    const value = this.event.payload[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  text(key: keyof ProjectRunEvent['payload']): string | null {
    const value = this.event.payload[key];
    return typeof value === 'string' ? value : null;
  }

  /**
   * Takes the first eight characters without changing their case; a shorter text comes back whole.
   */
  shortId(key: keyof ProjectRunEvent['payload']): string | null {
    const value = this.text(key);
    return value === null ? null : value.slice(0, SHORT_ID_CHARS);
  }

  /**
   * Used for character and token counts only. Attempts, exit codes and file counts go into their
   * lines as plain digits.
   */
  grouped(value: number): string {
    return this.grouping.format(value);
  }
}

/**
 * The title is unknown data from the view, so another type or a blank text falls back to general
 * words. Trimming only decides whether it is blank. The quotation marks are added after the cut,
 * so a long title still has its closing one.
 */
function workPhrase(jobTitle: unknown): string {
  if (typeof jobTitle !== 'string' || jobTitle.trim() === '') return 'governed work';
  return `“${cutText(jobTitle, MAX_WORK_TITLE_CHARS)}”`;
}

/**
 * Keeps a missing value missing: without this, an absent commit would read 'Commit null'.
 */
function prefixed(prefix: string, value: string | null): string | null {
  return value === null ? null : `${prefix} ${value}`;
}

function humanizedType(eventType: string): string {
  // A whole run of separators becomes one space, and trimming removes what separators at the ends
  // leave behind: 'runner.node_registered' gives 'Runner node registered'.
  const words = eventType.replace(/[._-]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Absent counts become 0, so all three figures are always named and the lines compare easily: 1500
 * input and 20 output tokens read '1,500 input · 0 cached · 20 output' in en-US.
 */
function summarizeTokens(read: PayloadReader): string {
  const input = read.grouped(read.count('input_tokens') ?? 0);
  const cached = read.grouped(read.count('cached_input_tokens') ?? 0);
  const output = read.grouped(read.count('output_tokens') ?? 0);
  return `${input} input · ${cached} cached · ${output} output`;
}

function commandFinished(read: PayloadReader): LineParts {
  const code = read.count('exit_code');
  const status = read.text('status');
  // Without an exit code the status, if there is one, is the whole detail.
  if (code === null)
    return { icon: 'check', color: 'success', text: 'A governed command finished', detail: status };
  // Once there is a code, it alone picks icon and colour, and the status is only appended: code 2
  // with status 'failed' gives 'Exit 2 · failed' as an alert.
  const failed = code !== 0;
  return {
    icon: failed ? 'alert' : 'check',
    color: failed ? 'danger' : 'success',
    text: 'A governed command finished',
    detail: status === null ? `Exit ${code}` : `Exit ${code} · ${status}`,
  };
}

function filesChanged(read: PayloadReader): LineParts {
  // `change_count` wins whenever it is a number, even 0, because ?? passes on null only. The
  // second member is a fallback and is never added to the first.
  const count = read.count('change_count') ?? read.count('changed_file_count');
  const text =
    count === null
      ? 'Codex changed files'
      : `Codex recorded ${count} file change${count === 1 ? '' : 's'}`;
  return { icon: 'doc', color: 'accent', text };
}

function approvalResolved(read: PayloadReader): LineParts {
  const decision = read.text('decision');
  // Only 'approve' is shown as a success; any other decision, or none, is a warning. Underscores
  // become spaces, so 'request_changes' reads 'request changes'.
  return {
    icon: 'gavel',
    color: decision === 'approve' ? 'success' : 'warning',
    text:
      decision === null
        ? 'Owner approval was resolved'
        : `Owner decision: ${decision.replaceAll('_', ' ')}`,
    detail: prefixed('Approval', read.shortId('approval_id')),
  };
}

/**
 * Typed as a set of plain strings so that `has` accepts any event type, including those outside
 * the list.
 */
const KNOWN_EVENT_TYPES: ReadonlySet<string> = new Set(RUN_EVENT_TYPES);

/** The Hub's own event types get their own words; a type new to this window is not one. */
function isKnownEventType(eventType: string): eventType is RunEventType {
  return KNOWN_EVENT_TYPES.has(eventType);
}

/** An event type this window has no words for, named by its own words. */
function otherEvent(eventType: string): LineParts {
  return { icon: 'activity', color: 'muted', text: humanizedType(eventType) };
}

/**
 * Words each known event type. The switch has no default on purpose of type checking: a member
 * added to RunEventType without a case here no longer satisfies the return type. `work` starts
 * some sentences and stands inside others, so it has to read well in both places.
 */
function lineFor(eventType: RunEventType, read: PayloadReader, work: string): LineParts {
  // Read ahead because several cases use them; both are null when the payload lacks them, which
  // leaves the line without a detail.
  const status = read.text('status');
  const commit = prefixed('Commit', read.shortId('head_commit'));
  switch (eventType) {
    case 'run.queued':
      return { icon: 'board', color: 'muted', text: `${work} was queued` };
    case 'run.leased': {
      const attempt = read.count('attempt');
      return {
        icon: 'robot',
        color: 'accent',
        text: `Runner leased ${work}`,
        detail: attempt === null ? null : `Attempt ${attempt}`,
      };
    }
    case 'run.started':
      return { icon: 'activity', color: 'accent', text: `Codex started ${work}` };
    case 'run.paused':
    case 'run.lease_expired':
      return { icon: 'alert', color: 'warning', text: `${work} paused`, detail: status };
    case 'run.awaiting_approval':
      return {
        icon: 'gavel',
        color: 'warning',
        text: `${work} is waiting for exact-commit approval`,
      };
    case 'run.completed':
      return { icon: 'check', color: 'success', text: `${work} completed`, detail: commit };
    case 'run.failed':
    case 'provider.error':
      return { icon: 'alert', color: 'danger', text: `${work} reported a failure`, detail: status };
    case 'run.cancelled':
      return { icon: 'alert', color: 'muted', text: `${work} was cancelled` };
    case 'session.bound':
      return { icon: 'robot', color: 'accent', text: 'A fresh Codex thread was bound to this run' };
    case 'session.resumed':
      return { icon: 'robot', color: 'warning', text: 'The runtime session resumed' };
    // Only the length of the message is known here. Both details say that the content is left out,
    // so the line does not look cut short.
    case 'assistant.message': {
      const chars = read.count('original_chars');
      return {
        icon: 'chat',
        color: 'soft-ink',
        text: 'Codex recorded a worker update',
        detail:
          chars === null
            ? 'Content stays outside the replay projection.'
            : `${read.grouped(chars)} characters · content omitted from replay`,
      };
    }
    case 'command.started': {
      const chars = read.count('command_chars');
      return {
        icon: 'activity',
        color: 'soft-ink',
        text: 'A governed command started',
        detail:
          chars === null
            ? 'Command text omitted'
            : `${read.grouped(chars)} command characters · text omitted`,
      };
    }
    case 'command.completed':
      return commandFinished(read);
    case 'tool.started':
      return { icon: 'activity', color: 'soft-ink', text: 'A governed tool call started' };
    case 'tool.completed': {
      // Only these two statuses count as a failure; an absent status is shown as a finished call
      // without a detail.
      const failed = status === 'failed' || status === 'error';
      return {
        icon: failed ? 'alert' : 'check',
        color: failed ? 'danger' : 'success',
        text: 'A governed tool call finished',
        detail: status,
      };
    }
    case 'file.changed':
      return filesChanged(read);
    case 'test.reported': {
      const failed = status === 'failed';
      return {
        icon: failed ? 'alert' : 'check',
        color: failed ? 'danger' : 'success',
        text: failed ? 'Tests failed' : 'Tests were reported',
        detail: status,
      };
    }
    case 'artifact.candidate':
    case 'artifact.published':
      return {
        icon: 'doc',
        color: 'accent',
        text: 'Review evidence was published',
        detail: commit,
      };
    case 'approval.requested':
      return {
        icon: 'gavel',
        color: 'warning',
        text: 'Owner approval was requested',
        detail: prefixed('Approval', read.shortId('approval_id')),
      };
    case 'approval.resolved':
      return approvalResolved(read);
    case 'merge.completed':
      return {
        icon: 'check',
        color: 'success',
        text: 'The approved commit was merged locally',
        detail: commit,
      };
    case 'merge.failed':
      return { icon: 'alert', color: 'danger', text: 'The approved merge failed safely' };
    case 'merge.paused':
      return { icon: 'alert', color: 'warning', text: 'The approved merge paused safely' };
    case 'usage.reported':
      return {
        icon: 'plan',
        color: 'muted',
        text: 'Model usage was recorded',
        detail: summarizeTokens(read),
      };
    case 'budget.warning':
      return { icon: 'alert', color: 'warning', text: 'The run reached a budget warning' };
    case 'policy.denied':
      return { icon: 'alert', color: 'warning', text: 'Policy denied an action' };
    // A known type without special wording takes the same way as an unknown one and reads 'Run
    // resumed'. The case has to stay for the switch to cover every type.
    case 'run.resumed':
      return otherEvent(eventType);
  }
}

/**
 * Whole numbers with grouped digits; an undefined locale is handed on as it is.
 */
function groupingFormat(locale: string | undefined): Intl.NumberFormat {
  return numberFormat(locale, { useGrouping: true, maximumFractionDigits: 0 });
}

/** "{input} input · {cached} cached · {output} output", digits grouped for the locale. */
export function tokenSummary(event: ProjectRunEvent, locale?: string): string {
  // Takes a typed event and does not clean it; members of a wrong type still count as 0 through
  // the reader.
  return summarizeTokens(new PayloadReader(event, groupingFormat(locale)));
}

/** Cleans the event and words it; throws only when the record itself is malformed. */
export function formatProjectRunEvent(event: unknown, context: ActivityContext = {}): ActivityLine {
  // Has to come first: everything below reads the cleaned record, so payload members that were
  // dropped cannot reach a line.
  const clean = sanitizeProjectRunEvent(event);
  const read = new PayloadReader(clean, groupingFormat(context.locale));
  const type = clean.event_type;
  // An event type that is well formed but unknown still gets a line, so newer types show up under
  // their own words instead of failing the replay.
  const parts = isKnownEventType(type)
    ? lineFor(type, read, workPhrase(context.jobTitle))
    : otherEvent(type);
  return {
    id: clean.id,
    tag: `run ${clean.run_id.slice(0, SHORT_ID_CHARS)} · ${clean.sequence}`,
    createdAt: clean.created_at,
    icon: parts.icon,
    color: parts.color,
    text: parts.text,
    detail: parts.detail ?? null,
  };
}
