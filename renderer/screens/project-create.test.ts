/*
 * Drives project creation from start to finish against a port whose remote calls are mocks and
 * whose settings calls reach real local settings over an in-memory store. The tests can therefore
 * check both what was sent out and what was kept. The steps run in a fixed order: create, save
 * settings, reload, start the Runner, configure the lead, set the lead flag, reload. Each failure
 * test breaks one step, then checks that later steps did not run and whether the outcome carries
 * the created project.
 */
import { describe, expect, it, vi } from 'vitest';
import { localSettings } from '../data/local-settings.js';
import { TestStore } from '../data/test-store.fixture.js';
import {
  createProjectWithRunner,
  type ProjectCreationPort,
  type ProjectCreationRequest,
} from './project-create.js';

const PROJECT_ID = '6f1c2a4e-3b5d-4c8e-9f10-2a3b4c5d6e7f';
const ONLINE = { phase: 'online', detail: 'Runner online.', projectId: PROJECT_ID };
/**
 * The name and goal are padded to show trimming, the empty key selects the path without a hosted
 * lead, and the null `created` makes this a first attempt.
 */
const REQUEST: ProjectCreationRequest = {
  name: '  Ship it ',
  goal: ' The app ships. ',
  folder: '/code/app',
  model: 'gpt-5.6-luna',
  key: '',
  mcpUrl: 'https://hub.example/mcp',
  created: null,
};

/**
 * Every remote call succeeds by default, so a test overrides only the step it wants to fail.
 * Passing in a store lets a test seed it beforehand or restrict it later.
 */
function creationPort(store = new TestStore()) {
  const settings = localSettings(store);
  const port = {
    controlCreateProject: vi.fn<ProjectCreationPort['controlCreateProject']>(() =>
      Promise.resolve({ id: PROJECT_ID, name: 'Ship it' }),
    ),
    runnerStart: vi.fn<ProjectCreationPort['runnerStart']>(() => Promise.resolve(ONLINE)),
    configureHostedLead: vi.fn<ProjectCreationPort['configureHostedLead']>(() => Promise.resolve()),
    getSettings: () => settings.getSettings(),
    saveProjectSettings: vi.fn(
      (id: string, value: Parameters<typeof settings.saveProjectSettings>[1]) =>
        settings.saveProjectSettings(id, value),
    ),
    setLeadEnabled: vi.fn((id: string, enabled: boolean) => settings.setLeadEnabled(id, enabled)),
    reloadProjects: vi.fn(() => Promise.resolve()),
  };
  return { port, settings, store };
}

describe('createProjectWithRunner', () => {
  it('creates the project, keeps its settings, starts its Runner and opens it', async () => {
    // Only the provider is seeded. It reaches the project's settings because creation spreads the
    // machine-wide settings first and then overwrites the address, folder and lead fields.
    const { port, settings, store } = creationPort(
      new TestStore({ 'qm.settings': JSON.stringify({ defaultProvider: 'claude-sdk' }) }),
    );
    await expect(createProjectWithRunner(port, REQUEST)).resolves.toEqual({
      kind: 'opened',
      projectId: PROJECT_ID,
    });
    expect(port.controlCreateProject).toHaveBeenCalledWith({
      name: 'Ship it',
      outcome: 'The app ships.',
    });
    expect(settings.getProjectSettings(PROJECT_ID)).toEqual({
      serverUrl: 'https://hub.example/mcp',
      defaultProvider: 'claude-sdk',
      defaultCwd: '/code/app',
      setterProvider: 'openai-api',
      setterModel: 'gpt-5.6-luna',
    });
    expect(port.runnerStart).toHaveBeenCalledWith({
      projectId: PROJECT_ID,
      repositoryPath: '/code/app',
    });
    expect(port.configureHostedLead).not.toHaveBeenCalled();
    // Without a key the flag is written as 'false', not left unset.
    expect(store.getItem(`qm.lead.enabled.${PROJECT_ID}`)).toBe('false');
    // A new project is reloaded once after its settings are saved, before the Runner starts, and
    // once more at the end.
    expect(port.reloadProjects).toHaveBeenCalledTimes(2);
  });

  // Three spaces trim to an empty string, and then the `outcome` field is omitted instead of being
  // sent empty.
  it('leaves out a blank outcome', async () => {
    const { port } = creationPort();
    await createProjectWithRunner(port, { ...REQUEST, goal: '   ' });
    expect(port.controlCreateProject).toHaveBeenCalledWith({ name: 'Ship it' });
  });

  it('does nothing for a blank name', async () => {
    const { port } = creationPort();
    await expect(createProjectWithRunner(port, { ...REQUEST, name: ' ' })).resolves.toEqual({
      kind: 'skipped',
    });
    expect(port.controlCreateProject).not.toHaveBeenCalled();
  });

  it('configures and switches on the hosted lead with a key', async () => {
    const { port, store } = creationPort();
    const key = ['sk', 'test', 'lead'].join('-');
    // The spaces around the key must be gone by the time it reaches the lead configuration.
    await createProjectWithRunner(port, { ...REQUEST, key: ` ${key} `, model: 'gpt-x' });
    expect(port.configureHostedLead).toHaveBeenCalledWith(PROJECT_ID, {
      apiKey: key,
      model: 'gpt-x',
      enabled: true,
    });
    expect(store.getItem(`qm.lead.enabled.${PROJECT_ID}`)).toBe('true');
  });

  it('shows the core sentence when the Hub refuses the project', async () => {
    const { port } = creationPort();
    // The rejection comes while `created` is still null, so the message has no "project is safe"
    // prefix and there is nothing to carry on with.
    port.controlCreateProject.mockRejectedValue(new Error('The Hub refused the project name.'));
    await expect(createProjectWithRunner(port, REQUEST)).resolves.toEqual({
      kind: 'failed',
      message: 'The Hub refused the project name.',
      created: null,
    });
    expect(port.runnerStart).not.toHaveBeenCalled();
  });

  it('keeps a created project whose Runner did not come online, and carries on with it', async () => {
    const { port, settings } = creationPort();
    // Only the first start fails; the retry below falls back to the default mock, which answers
    // online.
    port.runnerStart.mockResolvedValueOnce({ phase: 'error', detail: 'Git is not installed.' });
    const failed = await createProjectWithRunner(port, REQUEST);
    expect(failed).toEqual({
      kind: 'failed',
      message: 'The project is safe. Lead Agent setup still needs attention: Git is not installed.',
      created: { id: PROJECT_ID },
    });

    // Handing back the created project skips the Hub call, while the settings are saved again with
    // the new folder before the Runner starts on it.
    const retried = await createProjectWithRunner(port, {
      ...REQUEST,
      folder: '/code/other',
      created: { id: PROJECT_ID },
    });
    expect(retried).toEqual({ kind: 'opened', projectId: PROJECT_ID });
    // The count covers both attempts, so one call means the retry made no second project.
    expect(port.controlCreateProject).toHaveBeenCalledTimes(1);
    expect(settings.getProjectSettings(PROJECT_ID).defaultCwd).toBe('/code/other');
    expect(port.runnerStart).toHaveBeenLastCalledWith({
      projectId: PROJECT_ID,
      repositoryPath: '/code/other',
    });
  });

  it('says the Runner did not come online when its status has no detail', async () => {
    const { port } = creationPort();
    // Any phase other than 'online' is a failure, even 'starting', and an empty detail is replaced
    // by a fixed sentence.
    port.runnerStart.mockResolvedValue({ phase: 'starting', detail: '' });
    const outcome = await createProjectWithRunner(port, REQUEST);
    // `message` exists only on the failed outcome, so the kind check narrows the type; any other
    // kind yields false and fails the comparison.
    expect(outcome.kind === 'failed' && outcome.message).toBe(
      'The project is safe. Lead Agent setup still needs attention: The Runner did not come online.',
    );
  });

  it('keeps the created project when its settings cannot be saved', async () => {
    const store = new TestStore();
    const { port } = creationPort(store);
    // The limit makes the settings write throw. By then the Hub has already answered, so the
    // outcome still carries the project.
    store.capacity = 5;
    const outcome = await createProjectWithRunner(port, REQUEST);
    expect(outcome).toEqual({
      kind: 'failed',
      message:
        'The project is safe. Lead Agent setup still needs attention: The quota has been exceeded.',
      created: { id: PROJECT_ID },
    });
    // Settings are saved before the Runner is started, so a failed save stops the attempt there.
    expect(port.runnerStart).not.toHaveBeenCalled();
  });

  it('refuses an answer without a project id', async () => {
    const { port } = creationPort();
    // Decoding throws before `created` is assigned, so this counts as a failure without a project
    // even though the Hub call itself resolved.
    port.controlCreateProject.mockResolvedValue({ name: 'Ship it' });
    const outcome = await createProjectWithRunner(port, REQUEST);
    expect(outcome).toEqual({
      kind: 'failed',
      message: 'Quillmere received a malformed answer to the new project.',
      created: null,
    });
  });

  it('prefixes a lead configuration failure once the project exists', async () => {
    const { port, store } = creationPort();
    port.configureHostedLead.mockRejectedValue(new Error('The OpenAI key was rejected.'));
    const outcome = await createProjectWithRunner(port, { ...REQUEST, key: 'k' });
    expect(outcome.kind === 'failed' && outcome.message).toBe(
      'The project is safe. Lead Agent setup still needs attention: The OpenAI key was rejected.',
    );
    // Null rather than 'false': the flag is written only after the configuration resolves, so a
    // rejection leaves it untouched.
    expect(store.getItem(`qm.lead.enabled.${PROJECT_ID}`)).toBeNull();
  });
});
