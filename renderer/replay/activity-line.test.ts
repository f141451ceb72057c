/*
 * Feeds fixture events through the cleaning and wording of activity lines and checks what a reader
 * of the replay would see. A large table fixes icon, colour, text and detail by event type;
 * smaller groups cover the job title, the cleaning of payloads and the token counts. The events
 * come from `runEvent`, whose second argument replaces members of a valid record, so each case
 * spells out only what it is about. Two outcomes are kept apart throughout: a bad payload member
 * is dropped, while a bad record is refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { formatProjectRunEvent, tokenSummary } from './activity-line.js';
import { RUN_ID, runEvent } from './run-events.fixture.js';
import { sanitizeProjectRunEvent } from './sanitize-event.js';

/**
 * Forty hex digits in mixed case. The short form is the first eight as they stand, so the rows
 * expect 'ABCDEF01' with its capitals kept.
 */
const COMMIT = 'ABCDEF0123456789abcdef0123456789abcdef01';
/**
 * Its first eight characters end right before the first hyphen, which gives 'Approval a1b2c3d4'.
 */
const APPROVAL = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

/**
 * Pins the locale to en-US, so that the commas in '12,345 characters' do not depend on the machine
 * running the tests.
 */
function line(eventType: string, payload: Record<string, unknown> = {}, jobTitle?: string) {
  return formatProjectRunEvent(runEvent(7, { event_type: eventType, payload }), {
    jobTitle,
    locale: 'en-US',
  });
}

// Rows read: event type, payload, icon, colour, text, detail. Several differ only in an absent
// payload member, to fix the fallback wording. Some pin an order of choice: with a change_count of
// 3 and a changed_file_count of 9 the line says 3. Character and token counts are grouped, but
// file counts and exit codes are not, hence '1234 file changes' and 'Exit 12345'. The last row is
// a type without words of its own: each run of separators becomes one space and the ends are
// trimmed, so 'x..__--y-' reads 'X y'.
describe('activity lines by event type', () => {
  it.each([
    ['run.queued', {}, 'board', 'muted', '“Fix login” was queued', null],
    ['run.leased', { attempt: 2 }, 'robot', 'accent', 'Runner leased “Fix login”', 'Attempt 2'],
    ['run.leased', {}, 'robot', 'accent', 'Runner leased “Fix login”', null],
    ['run.started', {}, 'activity', 'accent', 'Codex started “Fix login”', null],
    ['run.paused', { status: 'paused' }, 'alert', 'warning', '“Fix login” paused', 'paused'],
    ['run.lease_expired', {}, 'alert', 'warning', '“Fix login” paused', null],
    [
      'run.awaiting_approval',
      {},
      'gavel',
      'warning',
      '“Fix login” is waiting for exact-commit approval',
      null,
    ],
    [
      'run.completed',
      { head_commit: COMMIT },
      'check',
      'success',
      '“Fix login” completed',
      'Commit ABCDEF01',
    ],
    [
      'run.failed',
      { status: 'failed' },
      'alert',
      'danger',
      '“Fix login” reported a failure',
      'failed',
    ],
    [
      'provider.error',
      { status: 'error' },
      'alert',
      'danger',
      '“Fix login” reported a failure',
      'error',
    ],
    ['run.cancelled', {}, 'alert', 'muted', '“Fix login” was cancelled', null],
    ['session.bound', {}, 'robot', 'accent', 'A fresh Codex thread was bound to this run', null],
    ['session.resumed', {}, 'robot', 'warning', 'The runtime session resumed', null],
    [
      'assistant.message',
      { original_chars: 12345 },
      'chat',
      'soft-ink',
      'Codex recorded a worker update',
      '12,345 characters · content omitted from replay',
    ],
    [
      'assistant.message',
      {},
      'chat',
      'soft-ink',
      'Codex recorded a worker update',
      'Content stays outside the replay projection.',
    ],
    [
      'command.started',
      { command_chars: 1200 },
      'activity',
      'soft-ink',
      'A governed command started',
      '1,200 command characters · text omitted',
    ],
    [
      'command.started',
      {},
      'activity',
      'soft-ink',
      'A governed command started',
      'Command text omitted',
    ],
    [
      'command.completed',
      { exit_code: 2, status: 'failed' },
      'alert',
      'danger',
      'A governed command finished',
      'Exit 2 · failed',
    ],
    [
      'command.completed',
      { exit_code: 0 },
      'check',
      'success',
      'A governed command finished',
      'Exit 0',
    ],
    [
      'command.completed',
      { status: 'completed' },
      'check',
      'success',
      'A governed command finished',
      'completed',
    ],
    [
      'command.completed',
      { exit_code: 12345 },
      'alert',
      'danger',
      'A governed command finished',
      'Exit 12345',
    ],
    ['tool.started', {}, 'activity', 'soft-ink', 'A governed tool call started', null],
    [
      'tool.completed',
      { status: 'error' },
      'alert',
      'danger',
      'A governed tool call finished',
      'error',
    ],
    [
      'tool.completed',
      { status: 'completed' },
      'check',
      'success',
      'A governed tool call finished',
      'completed',
    ],
    ['file.changed', { change_count: 1 }, 'doc', 'accent', 'Codex recorded 1 file change', null],
    [
      'file.changed',
      { change_count: 3, changed_file_count: 9 },
      'doc',
      'accent',
      'Codex recorded 3 file changes',
      null,
    ],
    [
      'file.changed',
      { changed_file_count: 1234 },
      'doc',
      'accent',
      'Codex recorded 1234 file changes',
      null,
    ],
    ['file.changed', {}, 'doc', 'accent', 'Codex changed files', null],
    ['test.reported', { status: 'failed' }, 'alert', 'danger', 'Tests failed', 'failed'],
    [
      'test.reported',
      { status: 'succeeded' },
      'check',
      'success',
      'Tests were reported',
      'succeeded',
    ],
    [
      'artifact.candidate',
      { head_commit: COMMIT },
      'doc',
      'accent',
      'Review evidence was published',
      'Commit ABCDEF01',
    ],
    ['artifact.published', {}, 'doc', 'accent', 'Review evidence was published', null],
    [
      'approval.requested',
      { approval_id: APPROVAL },
      'gavel',
      'warning',
      'Owner approval was requested',
      'Approval a1b2c3d4',
    ],
    [
      'approval.resolved',
      { decision: 'request_changes', approval_id: APPROVAL },
      'gavel',
      'warning',
      'Owner decision: request changes',
      'Approval a1b2c3d4',
    ],
    [
      'approval.resolved',
      { decision: 'approve' },
      'gavel',
      'success',
      'Owner decision: approve',
      null,
    ],
    ['approval.resolved', {}, 'gavel', 'warning', 'Owner approval was resolved', null],
    [
      'merge.completed',
      { head_commit: COMMIT },
      'check',
      'success',
      'The approved commit was merged locally',
      'Commit ABCDEF01',
    ],
    ['merge.failed', {}, 'alert', 'danger', 'The approved merge failed safely', null],
    ['merge.paused', {}, 'alert', 'warning', 'The approved merge paused safely', null],
    [
      'usage.reported',
      { input_tokens: 1500, output_tokens: 20 },
      'plan',
      'muted',
      'Model usage was recorded',
      '1,500 input · 0 cached · 20 output',
    ],
    ['budget.warning', {}, 'alert', 'warning', 'The run reached a budget warning', null],
    ['policy.denied', {}, 'alert', 'warning', 'Policy denied an action', null],
    ['runner.node_registered', {}, 'activity', 'muted', 'Runner node registered', null],
    ['run.resumed', {}, 'activity', 'muted', 'Run resumed', null],
    ['x..__--y-', {}, 'activity', 'muted', 'X y', null],
  ])('%s %j', (eventType, payload, icon, color, text, detail) => {
    // A null detail in a row is matched strictly: a line that left the member undefined would
    // fail. The id, tag and time are not compared here; the next test does that.
    expect(line(eventType, payload, 'Fix login')).toMatchObject({ icon, color, text, detail });
  });

  it('names the run by its short id and sequence and keeps the id and time', () => {
    // The sequence is set apart from the id, so the test can tell which of the two ends up in the
    // tag. No context is passed, which also exercises its default.
    const result = formatProjectRunEvent(runEvent(42, { sequence: '17' }));
    expect(result).toMatchObject({
      id: '42',
      tag: `run ${RUN_ID.slice(0, 8)} · 17`,
      createdAt: '2026-12-23T06:00:00.000Z',
    });
  });
});

describe('the work phrase', () => {
  // The last two rows are about the limit of 200 UTF-16 units. In the final one the emoji takes
  // units 200 and 201, so a plain cut would keep half of it; the whole pair goes and 199 letters
  // remain.
  it.each([
    ['no title', undefined, 'Codex started governed work'],
    ['an empty title', '  ', 'Codex started governed work'],
    ['a title of another type', 42, 'Codex started governed work'],
    ['a long title', 'a'.repeat(250), `Codex started “${'a'.repeat(200)}”`],
    ['a pair at the cut', `${'a'.repeat(199)}😀tail`, `Codex started “${'a'.repeat(199)}”`],
  ])('with %s', (_, jobTitle, text) => {
    // The expected texts rest on the fixture's default event being a started run.
    expect(formatProjectRunEvent(runEvent(1), { jobTitle }).text).toBe(text);
  });
});

describe('cleaning', () => {
  it('drops members that are not public, and members that break their rule', () => {
    // Three of the four members must go: `message` is not a public member, the status is 300
    // characters long, and 'abc' is no commit id. Only the attempt is left.
    const event = runEvent(1, {
      event_type: 'run.completed',
      payload: { message: 'secret text', status: 's'.repeat(300), head_commit: 'abc', attempt: 3 },
    });
    expect(sanitizeProjectRunEvent(event).payload).toEqual({ attempt: 3 });
    // The detail of a completed run comes from its commit, so dropping the bad commit leaves none,
    // and the line itself is still made.
    expect(formatProjectRunEvent(event).detail).toBeNull();
  });

  it('keeps a valid text that fills the bound and drops one beyond it', () => {
    // The kind is 5 letters and 300 spaces. It is dropped whole, not trimmed down to 'codex', and
    // the status beside it is unaffected.
    const event = runEvent(1, { payload: { status: 'queued', kind: `codex${' '.repeat(300)}` } });
    expect(sanitizeProjectRunEvent(event).payload).toEqual({ status: 'queued' });
  });

  // Each row replaces or adds one member of the record itself. An unknown `message` is refused
  // here, although the same name inside the payload was merely dropped above.
  it.each([
    ['an extra member', { message: 'hi' }],
    ['a bad cursor', { cursor: '01' }],
    ['a zero id', { id: '0' }],
    ['a capitalised event type', { event_type: 'Run.started' }],
    ['a bad time', { created_at: 'yesterday' }],
    ['a missing payload', { payload: null }],
    ['an unknown visibility', { visibility: 'public' }],
  ])('refuses an event with %s', (_, overrides) => {
    expect(() => formatProjectRunEvent(runEvent(1, overrides))).toThrow(
      'Quillmere received malformed activity metadata.',
    );
  });

  // Null and an array both have typeof 'object', so they show that the check for a record goes
  // further than that.
  it.each([null, 'event', 7, []])('refuses %j as an event', (value) => {
    expect(() => sanitizeProjectRunEvent(value)).toThrow(
      'Quillmere received malformed activity metadata.',
    );
  });
});

describe('token summary', () => {
  it('counts absent members as zero and groups digits for the locale', () => {
    // Only the cached count is present; the other two must read as 0 instead of leaving a gap in
    // the sentence.
    const event = runEvent(1, { payload: { cached_input_tokens: 1234567 } });
    expect(tokenSummary(event, 'en-US')).toBe('0 input · 1,234,567 cached · 0 output');
    expect(tokenSummary(event, 'de-DE')).toBe('0 input · 1.234.567 cached · 0 output');
  });
});
