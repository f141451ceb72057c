// Asks about Codex's login whenever the Runner has just come online, and forgets the answer
// when the owner dismisses it or the Runner leaves "online".
import { useEffect, useState } from 'react';
import type { QuillmereCore } from '../bridge.js';
import type { RunnerPhase } from '../data/runner-status.js';
import { codexLoginProblem } from './codex-login.js';

export function useCodexLoginProblem(
  bridge: Pick<QuillmereCore, 'probeProvider'>,
  phase: RunnerPhase,
): { readonly problem: string | null; readonly dismiss: () => void } {
  const [problem, setProblem] = useState<string | null>(null);
  const online = phase === 'online';

  useEffect(() => {
    if (!online) {
      setProblem(null);
      return;
    }
    let current = true;
    void codexLoginProblem(bridge).then((found) => {
      if (current) setProblem(found);
    });
    return () => {
      current = false;
    };
  }, [bridge, online]);

  return { problem, dismiss: () => setProblem(null) };
}
