// Reading the stream from the saved cursor up to the server's head, page after page,
// within a page budget. When the server's history changed, the cache is thrown away once
// and the stream read again from the beginning; a second change within one catch-up is an
// error, so a server that keeps rewriting its history cannot trap the page in a loop.
import type { KeyValueStore } from '../data/key-value-store.js';
import { REPLAY_WARNINGS, ReplayError } from './replay-errors.js';
import { mergeEventReplayPage } from './replay-merge.js';
import { replayPageRequiresStateReset, validateReplayPage } from './replay-page-rules.js';
import type { ReplayScope } from './replay-scope.js';
import {
  EMPTY_REPLAY_STATE,
  EVENT_REPLAY_PAGE_SIZE,
  validateCachedState,
  type ReplayState,
} from './replay-state.js';
import { clearStoredEventReplay, saveStoredEventReplay } from './stored-replay.js';

export const DEFAULT_CATCH_UP_PAGES = 20;
export const MAX_CATCH_UP_PAGES = 100;

export interface CatchUpProgress {
  readonly state: ReplayState;
  readonly warning: string | null;
  readonly hasMore: boolean;
}

export interface CatchUpInput {
  readonly initialState: ReplayState;
  readonly scope: ReplayScope;
  readonly storage: KeyValueStore | null;
  /** One page after `cursor`; the answer is checked here, so it may be anything. */
  readonly fetchPage: (cursor: string, pageSize: number) => Promise<unknown>;
  readonly publish: (state: ReplayState) => void;
  /** Asked after every page: false once the scope is no longer shown. */
  readonly isActive?: () => boolean;
  readonly onProgress?: (progress: CatchUpProgress) => void;
  readonly maximumPages?: number;
}

export interface CatchUpOutcome extends CatchUpProgress {
  readonly cancelled: boolean;
}

export async function catchUpEventReplay(input: CatchUpInput): Promise<CatchUpOutcome> {
  const budget = input.maximumPages ?? DEFAULT_CATCH_UP_PAGES;
  if (!Number.isInteger(budget) || budget < 1 || budget > MAX_CATCH_UP_PAGES)
    throw new ReplayError('page_budget_out_of_bounds');
  const isActive = input.isActive ?? (() => true);

  let state = validateCachedState(input.initialState);
  let requested = state.cursor;
  let resetMade = false;
  let notice: string | null = null;
  let warning: string | null = null;

  for (let page = 0; page < budget; page += 1) {
    const answer = await input.fetchPage(requested, EVENT_REPLAY_PAGE_SIZE);
    if (!isActive()) return { state, cancelled: true, hasMore: false, warning };

    const checked = validateReplayPage(requested, answer);
    if (replayPageRequiresStateReset(state, requested, checked)) {
      if (resetMade) throw new ReplayError('unrecoverable_cursor');
      resetMade = true;
      state = EMPTY_REPLAY_STATE;
      input.publish(state);
      requested = state.cursor;
      notice = REPLAY_WARNINGS.history_reset;
      warning = clearStoredEventReplay(input.storage, input.scope) ?? notice;
      input.onProgress?.({ state, warning, hasMore: true });
      continue;
    }

    state = mergeEventReplayPage(state, requested, checked);
    input.publish(state);
    requested = state.cursor;
    warning = saveStoredEventReplay(input.storage, input.scope, state) ?? notice;
    const hasMore = checked.has_more;
    input.onProgress?.({ state, warning, hasMore });
    if (!hasMore) return { state, cancelled: false, hasMore: false, warning };
  }
  return { state, cancelled: false, hasMore: true, warning };
}
