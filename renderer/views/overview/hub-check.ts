// The Overview's "Quillmere hub" row reads the latest Hub check. A check that cannot be
// made (the core rejects the address, the bridge fails) is still an answer: it fails with
// the core's sentence, so the row never waits on "Checking connection…" for a reply that
// will not come.
import { failureMessage } from '../../data/bridge-port.js';
import { decodeCheckResult } from '../../data/check-result.js';
import type { HubCheckResult } from '../../budget/index.js';

export function hubCheckAnswered(answer: unknown): HubCheckResult {
  return decodeCheckResult(answer);
}

export function hubCheckFailed(error: unknown): HubCheckResult {
  return { ok: false, detail: failureMessage(error) };
}
