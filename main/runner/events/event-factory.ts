// Gives every run event of a run its idempotency key and creation time. The key carries the
// event's ordinal within the run; the factory starts from the ordinal persisted with the run
// and the caller persists the new ordinal together with the events, so after a restart no key
// is ever reused for a different event.
import type { CodexEvent } from '../codex/codex-event.js';
import { RUN_EVENT_TYPES, type NormalizedRunEvent, type RunEventType } from '../../wire/records.js';
import { normalizeCodexEvent, type NormalizationOptions } from './normalize-codex-event.js';
import { textFingerprint } from './text-fingerprint.js';

/** The Hub's bound of an idempotency key. */
export const MAX_IDEMPOTENCY_KEY_CHARS = 200;
/** The ordinal is written with at least this many digits. */
const ORDINAL_DIGITS = 6;

export type EventFactoryErrorCode = 'invalid_ordinal' | 'invalid_event_time' | 'invalid_event_type';

export class EventFactoryError extends Error {
  constructor(
    readonly code: EventFactoryErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EventFactoryError';
  }
}

/** Creation time in UTC with exactly three fraction digits and "Z". */
function occurredAtText(time: Date): string {
  const year = time.getUTCFullYear();
  // Outside these years toISOString writes an expanded year that no timestamp reader accepts.
  if (Number.isNaN(time.getTime()) || year < 0 || year > 9999) {
    throw new EventFactoryError('invalid_event_time', 'A run event needs a valid creation time.');
  }
  return time.toISOString();
}

export class NormalizedEventFactory {
  #ordinal: number;

  constructor(
    private readonly runId: string,
    startingOrdinal = 0,
    private readonly options: NormalizationOptions = {},
  ) {
    if (!Number.isSafeInteger(startingOrdinal) || startingOrdinal < 0) {
      throw new EventFactoryError(
        'invalid_ordinal',
        'The starting ordinal of run events must be a whole number of at least 0.',
      );
    }
    this.#ordinal = startingOrdinal;
  }

  /** The ordinal of the last event created, or the starting ordinal before the first. */
  currentOrdinal(): number {
    return this.#ordinal;
  }

  create(
    type: RunEventType,
    payload: Record<string, unknown> = {},
    occurredAt: Date = new Date(),
  ): NormalizedRunEvent {
    if (!(RUN_EVENT_TYPES as readonly string[]).includes(type)) {
      throw new EventFactoryError(
        'invalid_event_type',
        `"${String(type)}" is not a run event type.`,
      );
    }
    const occurred_at = occurredAtText(occurredAt);
    if (this.#ordinal >= Number.MAX_SAFE_INTEGER) {
      throw new EventFactoryError('invalid_ordinal', 'The run has no event ordinals left.');
    }
    this.#ordinal += 1;
    return { idempotency_key: this.#key(type), type, occurred_at, payload: { ...payload } };
  }

  /** The run events for one Codex event, each with its own key. */
  fromCodex(event: CodexEvent, occurredAt: Date = new Date()): NormalizedRunEvent[] {
    return normalizeCodexEvent(event, this.options).map((draft) =>
      this.create(draft.type, draft.payload, occurredAt),
    );
  }

  #key(type: RunEventType): string {
    const suffix = `${String(this.#ordinal).padStart(ORDINAL_DIGITS, '0')}:${type}`;
    const plain = `${this.runId}:${suffix}`;
    return plain.length <= MAX_IDEMPOTENCY_KEY_CHARS
      ? plain
      : `run:${textFingerprint(this.runId)}:${suffix}`;
  }
}
