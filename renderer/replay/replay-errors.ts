// Every sentence that event replay can fail with, keyed by a machine code. The activity
// view shows the sentence as it is, so the wording here is part of the interface.

export const REPLAY_FAILURES = {
  malformed_activity_metadata: 'Quillmere received malformed activity metadata.',
  cached_generation_malformed: 'Cached event stream generation is malformed.',
  cached_state_without_generation:
    'Cached event state cannot advance before its stream generation is known.',
  cached_head_behind_cursor: 'Cached event head is behind its cursor.',
  cached_events_unordered: 'Cached events are not strictly ordered.',
  cached_event_ahead_of_cursor: 'Cached event is ahead of its acknowledged cursor.',
  cached_events_duplicated: 'Cached event identifiers are duplicated.',
  malformed_page: 'Quillmere received a malformed event replay page.',
  unsafe_cursor_reset: 'Event replay returned an unsafe cursor-reset response.',
  cursor_moved_backwards: 'Event replay moved its cursor backwards.',
  beyond_durable_head: 'Event replay advanced beyond its durable head.',
  page_unordered: 'Event replay page is not strictly ordered.',
  event_beyond_next_cursor: 'Event replay contains an event beyond its next cursor.',
  page_duplicate_event: 'Event replay page contains a duplicate event.',
  continuation_mismatch: 'Event replay continuation did not end at its next cursor.',
  more_pages_at_head: 'Event replay claimed more pages after reaching its durable head.',
  final_page_short_of_head: 'Final event replay page did not advance to its durable head.',
  cache_size_out_of_bounds: 'Event replay cache size is outside its safe bound.',
  skipped_beyond_cursor: 'Event replay skipped beyond its acknowledged cursor.',
  different_generation: 'Saved event cursor belongs to a different stream generation.',
  saved_cursor_ahead_of_head: "Saved event cursor is ahead of the server's durable head.",
  immutable_id_changed: 'An immutable event identifier returned different content.',
  immutable_cursor_changed: 'An immutable event cursor returned a different event.',
  page_budget_out_of_bounds: 'Event replay catch-up page count is outside its safe bound.',
  unrecoverable_cursor: 'Quillmere could not recover the saved activity cursor.',
} as const;

/**
 * Derived from the table's keys, so a code without a sentence does not compile. Removing or
 * renaming an entry breaks every `new ReplayError(...)` that still uses the old code.
 */
export type ReplayFailureCode = keyof typeof REPLAY_FAILURES;

/**
 * Carries one failure in two forms: `code` for program logic and `message` for the person reading
 * the activity view. The caller passes only the code and the sentence is looked up from it, so the
 * two cannot disagree. There is no room for details such as the offending cursor or event id; a
 * failure that needs telling apart gets its own entry in the table.
 */
export class ReplayError extends Error {
  readonly code: ReplayFailureCode;
  constructor(code: ReplayFailureCode) {
    // For example, `page_unordered` gives the message 'Event replay page is not strictly
    // ordered.', which is the text the replay tests match on.
    super(REPLAY_FAILURES[code]);
    // A subclass inherits the name 'Error' from the prototype, so without this line the printed
    // error would read 'Error: ...' and not say that replay raised it.
    this.name = 'ReplayError';
    // Compare this field rather than the message when deciding what to do, because the wording may
    // change while the code stays.
    this.code = code;
  }
}

/** Warnings: replay goes on, but the owner should know why something is not kept. */
export const REPLAY_WARNINGS = {
  store_unavailable: 'Event replay cannot be saved in this desktop session.',
  stored_record_invalid: 'Saved activity replay was invalid and has been reset safely.',
  generation_unknown:
    'Activity is live, but Quillmere will not save an event cursor before its stream generation is known.',
  save_failed: 'Activity is live, but this desktop could not save its replay cursor.',
  clear_failed: 'This desktop could not clear its saved replay cursor.',
  history_reset:
    'The server event history changed, so this desktop safely replayed it from the beginning.',
} as const;
