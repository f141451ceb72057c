// Whether this machine's Codex can run the coding jobs the Runner takes. Without a Codex
// login the Runner leaves coding jobs queued and takes only approved merges, checking again
// every minute; the workspace asks once each time the Runner comes online and says plainly
// what is missing and what to do.
import { decodeCheckResult } from '../data/check-result.js';
import { failureMessage } from '../data/bridge-port.js';
import type { QuillmereCore } from '../bridge.js';

export const CODEX_NOT_READY_HEADING = 'Codex is not ready on this machine';
export const CODEX_SIGN_IN_ADVICE =
  'Coding jobs wait in the queue until it is: sign in with “npx codex login” in a terminal, and the Runner takes them within a minute. Approved merges still land.';

/** The probe's sentence when Codex cannot run jobs, or null when it can. */
export async function codexLoginProblem(
  bridge: Pick<QuillmereCore, 'probeProvider'>,
): Promise<string | null> {
  try {
    const result = decodeCheckResult(await bridge.probeProvider('codex-local', ''));
    return result.ok ? null : result.detail;
  } catch (error) {
    return failureMessage(error);
  }
}
