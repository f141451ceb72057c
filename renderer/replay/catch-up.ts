// Reading the stream from the saved cursor up to the server's head, page after page,
// within a page budget, each page asked for while the one before it is merged, and the
// result saved once at the end. When the server's history changed, the cache is thrown away once
// and the stream read again from the beginning; a second change within one catch-up is an
// error, so a server that keeps rewriting its history cannot trap the page in a loop.
import type { KeyValueStore } from '../data/key-value-store.js';
import { REPLAY_WARNINGS, ReplayError } from './replay-errors.js';
import { mergeCheckedPage } from './replay-merge.js';
import { checkedPageRequiresReset, validateReplayPage } from './replay-page-rules.js';
import type { ReplayScope } from './replay-scope.js';
import {
  EMPTY_REPLAY_STATE,
  EVENT_REPLAY_PAGE_SIZE,
  laterCursor,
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
  const fetchPage = (cursor: string) => {
    const answer = input.fetchPage(cursor, EVENT_REPLAY_PAGE_SIZE);
    // Awaited below unless the catch-up ends first; its failure is then nobody's to see.
    answer.catch(() => undefined);
    return answer;
  };

  // Validated once here; every later state is a merge of it with checked pages.
  let state = validateCachedState(input.initialState);
  let requested = state.cursor;
  let resetMade = false;
  let notice: string | null = null;
  let warning: string | null = null;
  // The merged state is written once per catch-up, not once per page: a page rewrote the
  // whole record each time. Until then `unsaved` says the store is behind the state.
  let unsaved = false;
  const save = (): string | null => {
    unsaved = false;
    return saveStoredEventReplay(input.storage, input.scope, state) ?? notice;
  };
  let next = fetchPage(requested);

  try {
    for (let page = 0; page < budget; page += 1) {
      const answer = await next;
      if (!isActive()) {
        // What the store would already hold had every page been saved; nothing new.
        if (unsaved) save();
        return { state, cancelled: true, hasMore: false, warning };
      }
      const lastPage = page + 1 === budget;

      const checked = validateReplayPage(requested, answer);
      if (checkedPageRequiresReset(state, requested, checked)) {
        if (resetMade) throw new ReplayError('unrecoverable_cursor');
        resetMade = true;
        state = EMPTY_REPLAY_STATE;
        unsaved = false;
        input.publish(state);
        requested = state.cursor;
        notice = REPLAY_WARNINGS.history_reset;
        warning = clearStoredEventReplay(input.storage, input.scope) ?? notice;
        if (!lastPage) next = fetchPage(requested);
        input.onProgress?.({ state, warning, hasMore: true });
        continue;
      }

      // The next page starts at the cursor this one leads to: asked for now, so the Hub
      // reads it while this page is merged and shown.
      const hasMore = checked.has_more;
      if (hasMore && !lastPage) next = fetchPage(laterCursor(checked.next_cursor, state.cursor));
      state = mergeCheckedPage(state, requested, checked);
      unsaved = true;
      input.publish(state);
      requested = state.cursor;
      if (!hasMore) {
        warning = save();
        input.onProgress?.({ state, warning, hasMore });
        return { state, cancelled: false, hasMore: false, warning };
      }
      if (lastPage) warning = save();
      input.onProgress?.({ state, warning, hasMore });
    }
    return { state, cancelled: false, hasMore: true, warning };
  } catch (error) {
    // The pages merged before the failure stay, in the store as on the screen.
    if (unsaved && isActive()) save();
    throw error;
  }
}
