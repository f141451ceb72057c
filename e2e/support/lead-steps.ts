// The ground of the Lead Agent journeys: an owner's journey (Hub, repository, fake Codex)
// whose Hub runs its hosted lead against a scripted model on loopback, and the owner's steps
// that store the lead's key through Setup, start it and talk to it. Each step waits for the
// text on screen that proves it worked.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  startModelServer,
  type ModelServer,
  type ScriptedItem,
  type ScriptedResponse,
} from '../../testing/model-server/model-server.js';
import { startJourney, type Journey } from './journey.js';
import {
  RUN_TIMEOUT_MS,
  createProject,
  expectProjectsScreen,
  expectRunnerOnline,
  recordScreen,
  signIn,
} from './owner-steps.js';
import { projectIdNamed } from './view-steps.js';

export const LEAD_KEY = 'sk-' + 'test' + '-leadjourney0123456789abcdef';
export const LEAD_MODEL = 'gpt-5.6-luna';
/** The lead state is polled every 10 s and the snapshot every 6 s; a model step fits between. */
export const LEAD_TIMEOUT_MS = 30_000;
export const LEAD_PROJECT = 'Greeting service';

export interface LeadJourney {
  readonly journey: Journey;
  readonly model: ModelServer;
  /** What the Hub's lead sent to the model, one entry per call, in order. */
  modelCalls(): { input: unknown }[];
  finish(): Promise<void>;
}

/** One function call of the scripted model's answer. */
export function leadCall(name: string, args: Record<string, unknown>): ScriptedItem {
  return { kind: 'function_call', name, arguments: JSON.stringify(args) };
}

export async function startLeadJourney(script: readonly ScriptedResponse[]): Promise<LeadJourney> {
  const model = await startModelServer({
    responses: script,
    acceptedApiKey: LEAD_KEY,
    models: [LEAD_MODEL],
  });
  // The journey's Hub takes the lead's provider address from its environment.
  const saved = process.env.QUILLMERE_LEAD_BASE_URL;
  process.env.QUILLMERE_LEAD_BASE_URL = model.baseUrl;
  let journey: Journey;
  try {
    journey = await startJourney();
  } catch (error) {
    await model.close();
    throw error;
  } finally {
    if (saved === undefined) delete process.env.QUILLMERE_LEAD_BASE_URL;
    else process.env.QUILLMERE_LEAD_BASE_URL = saved;
  }
  return {
    journey,
    model,
    modelCalls: () =>
      model.requests
        .filter((request) => request.path === '/v1/responses')
        .map((request) => request.body as { input: unknown }),
    async finish() {
      await journey.finish();
      await model.close();
    },
  };
}

/** The row of the lead conversation that holds `body`, with its author's badge. */
export function conversationRow(page: Page, body: string): Locator {
  return page.getByRole('listitem').filter({ hasText: body });
}

async function storeKeyAndStart(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Setup', exact: true }).click();
  const setup = page.getByRole('dialog', { name: 'Set up your Lead Agent' });
  await setup.getByLabel('OpenAI API key').fill(LEAD_KEY);
  await setup.getByRole('button', { name: 'Test runtime' }).click();
  await expect(
    setup.getByText('✓ OpenAI key verified and encrypted on the Quillmere server.'),
  ).toBeVisible({ timeout: 20_000 });
  await expect(setup.getByLabel('OpenAI API key')).toHaveValue('');
  await expect(setup.getByLabel('OpenAI API key')).toHaveAttribute(
    'placeholder',
    'A key is already stored securely on the server',
  );
  await recordScreen(page, test.info(), 'lead-setup-key-stored');
  await setup.getByRole('button', { name: 'Cancel' }).click();
  await expect(setup).toBeHidden();

  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page.getByText('hosted securely on Quillmere', { exact: true })).toBeVisible({
    timeout: LEAD_TIMEOUT_MS,
  });
  await expect(page.getByText('ready', { exact: true })).toBeVisible({
    timeout: LEAD_TIMEOUT_MS,
  });
  await expect(page.getByText('Lead Agent · ready', { exact: true })).toBeVisible();
}

/**
 * A new project with its Runner online, opened on the Lead Agent view from the corner
 * widget, its lead's key stored through Setup and the lead started; answers the project id.
 */
export async function openStartedLead(page: Page, journey: Journey): Promise<string> {
  await signIn(page, journey.hub.address, journey.hub.ownerToken);
  await expectProjectsScreen(page);
  await createProject(page, test.info(), {
    name: LEAD_PROJECT,
    goal: 'Every visitor is greeted by name.',
    repositoryRoot: journey.repository.root,
  });
  await expectRunnerOnline(page);
  const widget = page.getByRole('button', { name: /^Lead Agent · stopped/ });
  await expect(widget).toContainText('click to start', { timeout: RUN_TIMEOUT_MS });
  await widget.click();
  await expect(page.getByRole('heading', { name: 'Lead Agent', level: 1 })).toBeVisible();
  await expect(page.getByText('stopped', { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      'The Lead Agent is stopped. Add an OpenAI API key in Setup, then start it to coordinate the project from the server.',
    ),
  ).toBeVisible();
  await expect(
    page.getByText(
      'No messages yet — state the outcome you want, or ask the Lead Agent to draft a plan.',
    ),
  ).toBeVisible();
  await recordScreen(page, test.info(), 'lead-stopped');
  await storeKeyAndStart(page);
  await recordScreen(page, test.info(), 'lead-ready');
  return projectIdNamed(journey.hub, LEAD_PROJECT);
}

/** Posts on the lead channel from the view; the message shows as the owner's. */
export async function tellTheLead(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Tell the Lead Agent what outcome you want…');
  await field.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field).toHaveValue('');
  await expect(conversationRow(page, text)).toContainText('You');
}
