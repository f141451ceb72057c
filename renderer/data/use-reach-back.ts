// One view's reach into older history: follows each new live part, reads the next older page
// when asked, and drops answers that arrive for a scope the view no longer shows or for a
// page it no longer waits for.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { failureMessage } from './bridge-port.js';
import {
  canLoadOlder,
  loadFailed,
  nextBefore,
  heldItems,
  startLoading,
  startReachBack,
  withLive,
  withPage,
  type PositionOf,
  type ReachBack,
} from './reach-back.js';

export interface OlderPage<Item> {
  readonly items: readonly Item[];
  readonly hasMore: boolean;
}

export interface ReachBackInput<Item> {
  /** Names what is shown (the project, or the replay's stream); a new one starts afresh. */
  readonly scope: string;
  /** The live part, oldest first. */
  readonly live: readonly Item[];
  readonly position: PositionOf<Item>;
  /** Whether the Hub says older items exist before the live part. */
  readonly olderExist: boolean;
  readonly fetchOlder: (before: string) => Promise<OlderPage<Item>>;
}

export interface ReachBackView<Item> {
  /** Everything held, oldest first: the older pages, then the live part. */
  readonly items: readonly Item[];
  readonly history: ReachBack<Item>;
  readonly loadOlder: () => void;
}

export function useReachBack<Item>(input: ReachBackInput<Item>): ReachBackView<Item> {
  const { scope, live, position, olderExist } = input;
  const [history, setHistory] = useState<ReachBack<Item>>(() => startReachBack(olderExist));
  const current = useRef({ ...input, history });
  current.current = { ...input, history };

  const shownScope = useRef(scope);
  useEffect(() => {
    const sameScope = shownScope.current === scope;
    shownScope.current = scope;
    setHistory((previous) =>
      withLive(sameScope ? previous : startReachBack(olderExist), live, position, olderExist),
    );
  }, [scope, live, position, olderExist]);

  const loadOlder = useCallback(() => {
    const now = current.current;
    if (!canLoadOlder(now.history)) return;
    const before = nextBefore(now.history, now.live, now.position);
    if (before === null) return;
    const askedFor = { scope: now.scope, before };
    const update = (change: (history: ReachBack<Item>) => ReachBack<Item>) =>
      setHistory((previous) => {
        const stillWaiting =
          current.current.scope === askedFor.scope &&
          previous.phase.kind === 'loading' &&
          previous.phase.before === askedFor.before;
        return stillWaiting ? change(previous) : previous;
      });
    setHistory((previous) => startLoading(previous, before));
    now
      .fetchOlder(before)
      .then((page) => {
        update((previous) =>
          withPage(
            previous,
            current.current.live,
            current.current.position,
            page.items,
            page.hasMore,
          ),
        );
      })
      .catch((failure: unknown) => {
        update((previous) => loadFailed(previous, failureMessage(failure)));
      });
  }, []);

  // Until the effect above has taken in a new live part, the older items are cut to those
  // before it here too, so no item is ever shown twice.
  const items = useMemo(
    () => heldItems(history.older, live, position),
    [history.older, live, position],
  );
  return { items, history, loadOlder };
}
