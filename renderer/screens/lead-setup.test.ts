/*
 * Checks the Lead Agent setup from its pure rules up to its requests, which run against a port of
 * mocks. The rules take plain check results and a busy flag; the request functions turn whatever
 * the port answers, rejections included, into a result or an outcome. Call counts matter as much
 * as answers here, because they show which later request an earlier failure holds back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostedLeadState } from '../data/hosted-lead.js';
import { DEFAULT_SETTINGS } from '../data/local-settings.js';
import {
  canCheckRunner,
  canTestRuntime,
  checkRunner,
  finishLeadSetup,
  initialModel,
  isReady,
  LEAD_VERIFIED_DETAIL,
  NO_CHECKS,
  RUNNER_ONLINE_DETAIL,
  runnerButtonLabel,
  testRuntime,
  withHostedLead,
  type LeadSetupChecks,
  type LeadSetupPort,
} from './lead-setup.js';

const PASSED = { ok: true, detail: 'fine' };
const FAILED = { ok: false, detail: 'not fine' };
const ALL_PASSED: LeadSetupChecks = { folder: PASSED, hub: PASSED, runner: PASSED, lead: PASSED };
const PROJECT_ID = '6f1c2a4e-3b5d-4c8e-9f10-2a3b4c5d6e7f';

/**
 * Defaults to a Hub that holds a key and has the lead switched off; spreading `change` last lets a
 * test override single fields.
 */
function lead(change: Partial<HostedLeadState> = {}): HostedLeadState {
  return { configured: true, model: null, lastError: null, enabled: false, state: null, ...change };
}

/**
 * Builds fresh mocks on each call, so call counts do not leak between tests. By default the Runner
 * is online and the Hub's requests resolve; a test then replaces the one answer it is about.
 */
function setupPort() {
  return {
    runnerStart: vi.fn<LeadSetupPort['runnerStart']>(() =>
      Promise.resolve({ phase: 'online', detail: 'Online.' }),
    ),
    runnerStatus: vi.fn<LeadSetupPort['runnerStatus']>(() =>
      Promise.resolve({ phase: 'online', detail: 'Online.' }),
    ),
    getHostedLead: vi.fn<LeadSetupPort['getHostedLead']>(() => Promise.resolve(lead())),
    configureHostedLead: vi.fn<LeadSetupPort['configureHostedLead']>(() => Promise.resolve()),
    startHostedLead: vi.fn<LeadSetupPort['startHostedLead']>(() => Promise.resolve()),
  };
}

describe('readiness', () => {
  // Null means not checked and counts like a failure, because `isPassed` asks for `ok === true`.
  it.each([
    ['all four passed', ALL_PASSED, true],
    ['nothing checked', NO_CHECKS, false],
    ['the lead not checked', { ...ALL_PASSED, lead: null }, false],
    ['a failed Runner', { ...ALL_PASSED, runner: FAILED }, false],
    ['a failed folder', { ...ALL_PASSED, folder: FAILED }, false],
  ])('with %s', (_case, checks, ready) => {
    expect(isReady(checks)).toBe(ready);
  });

  // The row values are the checks, `busy` and the expected answer. The Runner's own result plays
  // no part, so a recheck stays possible, and `busy` wins even when folder and Hub both passed.
  it.each([
    ['both passed', { ...NO_CHECKS, folder: PASSED, hub: PASSED }, false, true],
    ['only the folder passed', { ...NO_CHECKS, folder: PASSED }, false, false],
    ['only the Hub passed', { ...NO_CHECKS, hub: PASSED }, false, false],
    ['a failed Hub', { ...NO_CHECKS, folder: PASSED, hub: FAILED }, false, false],
    ['a start under way', { ...NO_CHECKS, folder: PASSED, hub: PASSED }, true, false],
  ])('lets the Runner be checked with %s: %s', (_case, checks, busy, allowed) => {
    expect(canCheckRunner(checks, busy)).toBe(allowed);
  });

  // `busy` is tested first, so the label is 'Starting…' even with four passed checks. A failed
  // Runner reads the same as one not checked.
  it.each([
    [NO_CHECKS, false, 'Start & check Runner'],
    [{ ...NO_CHECKS, runner: FAILED }, false, 'Start & check Runner'],
    [ALL_PASSED, false, 'Recheck Runner'],
    [ALL_PASSED, true, 'Starting…'],
  ])('labels the Runner button', (checks, busy, label) => {
    expect(runnerButtonLabel(checks, busy)).toBe(label);
  });

  // '  ' trims to '' and so counts as no key; an empty field is enough only when the Hub holds
  // one.
  it.each([
    ['a typed key', 'k', false, false, true],
    ['a stored key', '', true, false, true],
    ['blanks and no stored key', '  ', false, false, false],
    ['a test under way', 'k', true, true, false],
  ])('lets the runtime be tested with %s', (_case, key, stored, busy, allowed) => {
    expect(canTestRuntime(key, stored, busy)).toBe(allowed);
  });

  // An empty stored model falls back to `DEFAULT_LEAD_MODEL`; the first row pins that constant's
  // value, so changing the default means changing this row.
  it.each([
    ['', 'gpt-5.6-luna'],
    ['gpt-x', 'gpt-x'],
  ])('starts the model field on %j as %j', (stored, model) => {
    expect(initialModel({ ...DEFAULT_SETTINGS, setterModel: stored })).toBe(model);
  });
});

describe('withHostedLead', () => {
  const typed = { model: 'gpt-typed', keyStored: false };

  // Null and '' both mean that the Hub names no model, so the typed one stays. `keyStored` goes
  // from false to true in these rows because it is taken from `configured`, not from the current
  // entries.
  it.each<[string, string | null, string]>([
    ['a model of its own', 'gpt-z', 'gpt-z'],
    ['no model', null, 'gpt-typed'],
    ['an empty model', '', 'gpt-typed'],
  ])('takes the Hub lead with %s', (_name, model, shown) => {
    expect(withHostedLead(typed, lead({ model, configured: true }))).toEqual({
      model: shown,
      keyStored: true,
    });
  });

  it('says no key is held when the Hub holds none', () => {
    expect(withHostedLead(typed, lead({ configured: false })).keyStored).toBe(false);
  });
});

describe('checkRunner', () => {
  it('passes an online Runner', async () => {
    const port = setupPort();
    await expect(checkRunner(port, PROJECT_ID, '/code/app')).resolves.toEqual({
      ok: true,
      detail: RUNNER_ONLINE_DETAIL,
    });
    expect(port.runnerStart).toHaveBeenCalledWith({
      projectId: PROJECT_ID,
      repositoryPath: '/code/app',
    });
  });

  // A status that decodes but is not online fails with its own detail, while a rejected request
  // and a status that does not decode both throw inside the `try` and fail with the error's
  // message. The promise resolves in these cases, so a caller reads `ok` instead of catching.
  it.each([
    [
      'a Runner in error',
      () => Promise.resolve({ phase: 'error', detail: 'Git is missing.' }),
      'Git is missing.',
    ],
    [
      'a refused start',
      () => Promise.reject(new Error('The folder is gone.')),
      'The folder is gone.',
    ],
    [
      'a malformed status',
      () => Promise.resolve({ phase: 'flying' }),
      'Quillmere received a malformed Runner status.',
    ],
  ])('fails %s with its sentence', async (_case, answer, detail) => {
    const port = setupPort();
    port.runnerStart.mockImplementation(answer);
    await expect(checkRunner(port, PROJECT_ID, '/code/app')).resolves.toEqual({
      ok: false,
      detail,
    });
  });
});

describe('testRuntime', () => {
  // `enabled` is true here, unlike the default of `lead()`, so the assertion shows the switch
  // being read from the Hub and passed on. Blanks around key and model are trimmed before sending.
  it('sends a typed key with the lead switch as the Hub reports it', async () => {
    const port = setupPort();
    port.getHostedLead.mockResolvedValue(lead({ enabled: true }));
    const key = ['sk', 'typed'].join('-');
    const test = await testRuntime(port, PROJECT_ID, ` ${key} `, ' gpt-x ');
    expect(test).toEqual({ result: { ok: true, detail: LEAD_VERIFIED_DETAIL }, keyStored: true });
    expect(port.configureHostedLead).toHaveBeenCalledWith(PROJECT_ID, {
      apiKey: key,
      model: 'gpt-x',
      enabled: true,
    });
  });

  // `keyStored` false says that this test stored no typed key, not that the Hub has none: the
  // default lead is `configured`.
  it('sends no key when only the Hub holds one', async () => {
    const port = setupPort();
    const test = await testRuntime(port, PROJECT_ID, '', 'gpt-x');
    expect(test.keyStored).toBe(false);
    expect(port.configureHostedLead).toHaveBeenCalledWith(PROJECT_ID, {
      model: 'gpt-x',
      enabled: false,
    });
  });

  // The last column counts configure calls. The lead's state is read first, so when that fails the
  // key is not sent (0); a refused key has been sent once (1). `as const` keeps the operation
  // names literal, which `port[operation]` needs to type-check.
  it.each([
    ['the lead state cannot be read', 'getHostedLead', 'The Hub is unreachable.', 0],
    ['the Hub refuses the key', 'configureHostedLead', 'The OpenAI key was rejected.', 1],
  ] as const)('fails when %s', async (_case, operation, message, configureCalls) => {
    const port = setupPort();
    port[operation].mockRejectedValue(new Error(message));
    await expect(testRuntime(port, PROJECT_ID, 'k', 'gpt-x')).resolves.toEqual({
      result: { ok: false, detail: message },
      keyStored: false,
    });
    expect(port.configureHostedLead).toHaveBeenCalledTimes(configureCalls);
  });
});

describe('finishLeadSetup', () => {
  // 'claude-sdk' and '/old' tell the two sources apart: the default provider is carried over from
  // the given settings, while the entered folder replaces the old directory.
  const given = { ...DEFAULT_SETTINGS, defaultProvider: 'claude-sdk', defaultCwd: '/old' };
  const entries = { hubUrl: 'https://hub.example/mcp', folder: '/code/app', model: 'gpt-x' };

  it('starts the lead of an online Runner and completes with the entries', async () => {
    const port = setupPort();
    await expect(finishLeadSetup(port, PROJECT_ID, given, entries)).resolves.toEqual({
      kind: 'completed',
      settings: {
        serverUrl: 'https://hub.example/mcp',
        defaultProvider: 'claude-sdk',
        defaultCwd: '/code/app',
        setterProvider: 'openai-api',
        setterModel: 'gpt-x',
      },
    });
    expect(port.runnerStatus).toHaveBeenCalledWith(PROJECT_ID);
    expect(port.startHostedLead).toHaveBeenCalledWith(PROJECT_ID);
  });

  it('does not start the lead when the Runner went offline', async () => {
    const port = setupPort();
    port.runnerStatus.mockResolvedValue({ phase: 'offline', detail: 'Stopped.' });
    await expect(finishLeadSetup(port, PROJECT_ID, given, entries)).resolves.toEqual({
      kind: 'runner_offline',
    });
    expect(port.startHostedLead).not.toHaveBeenCalled();
  });

  it('does not start the lead a second time once it has started', async () => {
    const port = setupPort();
    // The fifth argument is `leadStarted`. It returns ahead of the status request too, so an
    // offline Runner cannot block handing the settings over again.
    const outcome = await finishLeadSetup(port, PROJECT_ID, given, entries, true);
    expect(outcome).toMatchObject({ kind: 'completed', settings: { defaultCwd: '/code/app' } });
    expect(port.runnerStatus).not.toHaveBeenCalled();
    expect(port.startHostedLead).not.toHaveBeenCalled();
  });

  it('shows a failed start of the lead', async () => {
    const port = setupPort();
    // The Runner's status keeps its online default, so the failure comes from the start itself and
    // ends as 'failed', not as 'runner_offline'.
    port.startHostedLead.mockRejectedValue(new Error('The Hub could not start the lead.'));
    await expect(finishLeadSetup(port, PROJECT_ID, given, entries)).resolves.toEqual({
      kind: 'failed',
      message: 'The Hub could not start the lead.',
    });
  });
});
