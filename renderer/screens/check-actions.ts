// The checks the setup screens run through the core (a folder, a Hub) and the folder picker,
// with their answers decoded. A check never throws: a request that fails is a failed check
// whose detail is the core's sentence, so every screen shows it the same way.
import { failureMessage } from '../data/bridge-port.js';
import { decodeCheckResult, type CheckResult } from '../data/check-result.js';
import { isRecord, textField } from '../data/hub-fields.js';
import type { FieldCheck } from './checked-field.js';

export async function runCheck(check: () => Promise<unknown>): Promise<CheckResult> {
  try {
    return decodeCheckResult(await check());
  } catch (error) {
    return { ok: false, detail: failureMessage(error) };
  }
}

export interface HubCheck {
  readonly result: CheckResult;
  /** The Hub's MCP address as the core normalised it; null when the answer holds none. */
  readonly mcpUrl: string | null;
}

export async function runHubCheck(check: () => Promise<unknown>): Promise<HubCheck> {
  try {
    const answer = await check();
    const mcpUrl = isRecord(answer) ? textField(answer.mcpUrl) : '';
    return { result: decodeCheckResult(answer), mcpUrl: mcpUrl === '' ? null : mcpUrl };
  } catch (error) {
    return { result: { ok: false, detail: failureMessage(error) }, mcpUrl: null };
  }
}

/** A Hub check for the Hub address field: one that passed shows the address the core wrote. */
export async function hubFieldCheck(check: () => Promise<unknown>): Promise<FieldCheck> {
  const { result, mcpUrl } = await runHubCheck(check);
  return { result, replacement: result.ok ? mcpUrl : null };
}

/** The chosen folder, or null when the owner cancelled the dialog. */
export function decodePickedFolder(answer: unknown): string | null {
  return typeof answer === 'string' && answer.trim() !== '' ? answer : null;
}
