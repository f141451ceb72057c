// The rules and requests of the Lead Agent setup: four independent checks, which of them
// may run when, and finishing, which starts the hosted lead only while the Runner is online.
import { failureMessage } from '../data/bridge-port.js';
import type { CheckResult } from '../data/check-result.js';
import type { HostedLeadState, LeadConfiguration } from '../data/hosted-lead.js';
import type { LocalSettings } from '../data/local-settings.js';
import { decodeRunnerStatus } from '../data/runner-status.js';
import { DEFAULT_LEAD_MODEL, LEAD_PROVIDER } from './providers.js';

export const RUNNER_ONLINE_DETAIL =
  'Runner online (low-cost Codex route through your local account login).';
export const LEAD_VERIFIED_DETAIL = 'OpenAI key verified and encrypted on the Quillmere server.';
export const RUNNER_GONE_OFFLINE =
  'Runner is no longer online. Start and verify it again before continuing.';

export interface LeadSetupChecks {
  readonly folder: CheckResult | null;
  readonly hub: CheckResult | null;
  readonly runner: CheckResult | null;
  readonly lead: CheckResult | null;
}

export const NO_CHECKS: LeadSetupChecks = { folder: null, hub: null, runner: null, lead: null };

export function isPassed(result: CheckResult | null): boolean {
  return result?.ok === true;
}

export function isReady(checks: LeadSetupChecks): boolean {
  return (
    isPassed(checks.folder) &&
    isPassed(checks.hub) &&
    isPassed(checks.runner) &&
    isPassed(checks.lead)
  );
}

/** The Runner is started for a folder and a Hub that both passed their checks. */
export function canCheckRunner(checks: LeadSetupChecks, busy: boolean): boolean {
  return !busy && isPassed(checks.folder) && isPassed(checks.hub);
}

export function runnerButtonLabel(checks: LeadSetupChecks, busy: boolean): string {
  if (busy) return 'Starting…';
  return isPassed(checks.runner) ? 'Recheck Runner' : 'Start & check Runner';
}

export function canTestRuntime(key: string, keyStored: boolean, busy: boolean): boolean {
  return !busy && (key.trim() !== '' || keyStored);
}

export function initialModel(settings: LocalSettings): string {
  return settings.setterModel === '' ? DEFAULT_LEAD_MODEL : settings.setterModel;
}

/** The lead entries that are not checked on their own. */
export interface LeadEntries {
  readonly model: string;
  /** The Hub holds a key already, so a test may go without one. */
  readonly keyStored: boolean;
}

/** The entries once the Hub's lead state arrived: its model, when it names one, is the one. */
export function withHostedLead(current: LeadEntries, hosted: HostedLeadState): LeadEntries {
  return {
    keyStored: hosted.configured,
    model: hosted.model !== null && hosted.model !== '' ? hosted.model : current.model,
  };
}

export interface LeadSetupEntries {
  readonly hubUrl: string;
  readonly folder: string;
  readonly model: string;
}

/** What the dialog completes with; the workspace saves it as the project's settings. */
export function completedSettings(given: LocalSettings, entries: LeadSetupEntries): LocalSettings {
  return {
    serverUrl: entries.hubUrl,
    defaultProvider: given.defaultProvider,
    defaultCwd: entries.folder,
    setterProvider: LEAD_PROVIDER,
    setterModel: entries.model.trim(),
  };
}

export interface LeadSetupPort {
  runnerStart(input: {
    readonly projectId: string;
    readonly repositoryPath: string;
  }): Promise<unknown>;
  runnerStatus(projectId: string): Promise<unknown>;
  getHostedLead(projectId: string): Promise<HostedLeadState>;
  configureHostedLead(projectId: string, configuration: LeadConfiguration): Promise<void>;
  startHostedLead(projectId: string): Promise<void>;
}

export async function checkRunner(
  port: LeadSetupPort,
  projectId: string,
  folder: string,
): Promise<CheckResult> {
  try {
    const status = decodeRunnerStatus(
      await port.runnerStart({ projectId, repositoryPath: folder }),
    );
    return status.phase === 'online'
      ? { ok: true, detail: RUNNER_ONLINE_DETAIL }
      : { ok: false, detail: status.detail };
  } catch (error) {
    return { ok: false, detail: failureMessage(error) };
  }
}

export interface RuntimeTest {
  readonly result: CheckResult;
  /** The Hub now holds a key that was typed for this test. */
  readonly keyStored: boolean;
}

/**
 * Verifies the key (a typed one, else the one the Hub holds) by configuring the lead with
 * it. The lead's switch is sent back as the Hub reported it a moment before, so testing
 * never switches off a lead agent that is running.
 */
export async function testRuntime(
  port: LeadSetupPort,
  projectId: string,
  key: string,
  model: string,
): Promise<RuntimeTest> {
  const typed = key.trim();
  try {
    const { enabled } = await port.getHostedLead(projectId);
    await port.configureHostedLead(projectId, {
      ...(typed === '' ? {} : { apiKey: typed }),
      model: model.trim(),
      enabled,
    });
    return { result: { ok: true, detail: LEAD_VERIFIED_DETAIL }, keyStored: typed !== '' };
  } catch (error) {
    return { result: { ok: false, detail: failureMessage(error) }, keyStored: false };
  }
}

export type FinishOutcome =
  | { readonly kind: 'completed'; readonly settings: LocalSettings }
  | { readonly kind: 'runner_offline' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Starts the lead on an online Runner and completes with the entries. Once the lead has
 * started (`leadStarted`), a second press only completes again: the settings may have been
 * refused by this machine's store, and starting the lead twice would be a second start.
 */
export async function finishLeadSetup(
  port: LeadSetupPort,
  projectId: string,
  given: LocalSettings,
  entries: LeadSetupEntries,
  leadStarted = false,
): Promise<FinishOutcome> {
  if (leadStarted) return { kind: 'completed', settings: completedSettings(given, entries) };
  try {
    const status = decodeRunnerStatus(await port.runnerStatus(projectId));
    if (status.phase !== 'online') return { kind: 'runner_offline' };
    await port.startHostedLead(projectId);
    return { kind: 'completed', settings: completedSettings(given, entries) };
  } catch (error) {
    return { kind: 'failed', message: failureMessage(error) };
  }
}
