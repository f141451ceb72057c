// What the journeys through the project views share: a reference Hub (with the demo project
// when asked) and the desktop opened on it, the Hub's records read and written over its
// control API the way another writer would, and the owner's steps that open a project and
// close what stands in the way. Each step waits for the text on screen that proves it worked.
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { FaultProxy } from '../../testing/fault-proxy/fault-proxy.js';
import { FORWARD, type FaultRule } from '../../testing/fault-proxy/faults.js';
import { openDesktop, type PageWindow, type RunningDesktop } from './desktop.js';
import { expectProjectsScreen, signIn } from './owner-steps.js';
import { startReferenceHub, type ReferenceHub } from './reference-hub.js';

/** The demo project's name, as the Hub's demo seed writes it. */
export const DEMO_PROJECT_NAME = 'Recipe Box (demo)';

export interface ViewWorld {
  readonly hub: ReferenceHub;
  readonly desktop: RunningDesktop;
  /** Quits the desktop, stops the Hub and removes what both kept. */
  finish(): Promise<void>;
}

export interface ViewWorldOptions {
  /** Fill the Hub with the demo project before it serves. */
  readonly seedDemo?: boolean;
}

export async function startViewWorld(options: ViewWorldOptions = {}): Promise<ViewWorld> {
  const hub = await startReferenceHub({ args: options.seedDemo === true ? ['--seed-demo'] : [] });
  let desktop: RunningDesktop;
  try {
    desktop = await openDesktop();
  } catch (error) {
    await hub.stop();
    throw error;
  }
  return {
    hub,
    desktop,
    async finish() {
      await test.info().attach('core-log', {
        body: desktop.log.join('\n'),
        contentType: 'text/plain',
      });
      await desktop.quit();
      await hub.stop();
    },
  };
}

export interface DemoWorld {
  readonly hub: ReferenceHub;
  readonly desktop: RunningDesktop;
  /** The demo project's id on the Hub. */
  readonly projectId: string;
}

/**
 * Registers the hooks that give each test of the file a view world whose Hub holds the demo
 * project, finished after the test; its fields are the current test's.
 */
export function useDemoWorld(): DemoWorld {
  let current: { world: ViewWorld; projectId: string } | undefined;
  test.beforeEach(async () => {
    const world = await startViewWorld({ seedDemo: true });
    try {
      current = { world, projectId: await projectIdNamed(world.hub, DEMO_PROJECT_NAME) };
    } catch (error) {
      await world.finish();
      throw error;
    }
  });
  test.afterEach(async () => {
    const ending = current;
    current = undefined;
    await ending?.world.finish();
  });
  const now = () => {
    if (current === undefined) throw new Error('The demo world exists only while a test runs.');
    return current;
  };
  return {
    get hub() {
      return now().world.hub;
    },
    get desktop() {
      return now().world.desktop;
    },
    get projectId() {
      return now().projectId;
    },
  };
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH';

/** An owner request to the Hub's control API, past the window; fails unless it answers 2xx. */
export async function hubRequest(
  hub: ReferenceHub,
  method: Method,
  apiPath: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${hub.address}/api/v1${apiPath}`, {
    method,
    headers: {
      authorization: `Bearer ${hub.ownerToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${apiPath} answered ${response.status}: ${text}`);
  return (JSON.parse(text) as { data: unknown }).data;
}

export async function projectIdNamed(hub: ReferenceHub, name: string): Promise<string> {
  const projects = (await hubRequest(hub, 'GET', '/control/projects')) as {
    id: string;
    name: string;
  }[];
  const project = projects.find((candidate) => candidate.name === name);
  if (project === undefined) throw new Error(`The Hub has no project named "${name}".`);
  return project.id;
}

export interface HubTask {
  readonly id: string;
  readonly title: string;
  readonly body: string | null;
  readonly status: string;
}

interface HubMessage {
  readonly channel: string;
  readonly body: string;
  readonly from_agent: string | null;
  readonly from_lead?: boolean;
}

interface HubDocument {
  readonly type: string;
  readonly title: string;
  readonly content: unknown;
}

export interface HubSnapshot {
  readonly tasks: readonly HubTask[];
  readonly messages: readonly HubMessage[];
  readonly documents: readonly HubDocument[];
}

export async function hubSnapshot(hub: ReferenceHub, projectId: string): Promise<HubSnapshot> {
  return (await hubRequest(hub, 'GET', `/control/projects/${projectId}/snapshot`)) as HubSnapshot;
}

/** A document's content as the Hub holds it now, parsed when it is stored as JSON text. */
export async function hubDocumentContent(
  hub: ReferenceHub,
  projectId: string,
  type: string,
): Promise<unknown> {
  const { documents } = await hubSnapshot(hub, projectId);
  const document = documents.find((candidate) => candidate.type === type);
  if (document === undefined) throw new Error(`The Hub holds no ${type} document.`);
  return typeof document.content === 'string'
    ? (JSON.parse(document.content) as unknown)
    : document.content;
}

/** Writes a document as the lead or a worker would, with members the views do not edit. */
export async function writeHubDocument(
  hub: ReferenceHub,
  projectId: string,
  type: 'design_doc' | 'plan',
  document: { title: string; content: Record<string, unknown> },
): Promise<void> {
  await hubRequest(hub, 'PUT', `/control/projects/${projectId}/documents/${type}`, document);
}

/** The owner's decisions the Hub audited for the project, oldest first. */
export function hubOwnerActions(
  hub: ReferenceHub,
  projectId: string,
): { subject_kind: string; action: string; reason: string }[] {
  const database = new Database(path.join(hub.dataDirectory, 'hub.sqlite3'), { readonly: true });
  try {
    return database
      .prepare(
        'SELECT subject_kind, action, reason FROM owner_actions WHERE project_id = ? ORDER BY created_at, rowid',
      )
      .all(projectId) as { subject_kind: string; action: string; reason: string }[];
  } finally {
    database.close();
  }
}

/** Reads a record through the window's own bridge, as the views do. */
export async function leadStateThroughBridge(
  page: Page,
  projectId: string,
): Promise<Record<string, unknown>> {
  return page.evaluate(
    (id) =>
      (window as unknown as PageWindow).quillmere.controlLeadGet(id) as Promise<
        Record<string, unknown>
      >,
    projectId,
  );
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Signs in and opens the named project from the projects screen. A project without
 * settings on this machine opens with the setup dialog, which the owner closes. The window
 * reaches the Hub at `address`, the Hub's own by default (a proxy in front of it, say).
 */
export async function openProject(
  page: Page,
  hub: ReferenceHub,
  projectName: string,
  address = hub.address,
) {
  await signIn(page, address, hub.ownerToken);
  await expectProjectsScreen(page);
  await page.getByRole('button', { name: new RegExp(`^${escaped(projectName)}`) }).click();
  await closeSetupDialog(page);
  await expectWorkspaceOpen(page, projectName);
}

/** The Hub refuses every owner write (503, in its error shape) and still serves every read. */
export const REFUSING_WRITES: FaultRule = (request) =>
  request.method === 'GET' ? FORWARD : { kind: 'status', status: 503 };

/**
 * Opens the named project through a fault proxy in front of the Hub, which from then on
 * refuses the owner's writes while the snapshot keeps arriving. The caller closes the proxy.
 */
export async function openProjectRefusingWrites(
  page: Page,
  hub: ReferenceHub,
  projectName: string,
): Promise<FaultProxy> {
  const proxy = await FaultProxy.start(hub.address);
  try {
    await openProject(page, hub, projectName, proxy.url);
    proxy.setRule(REFUSING_WRITES);
    return proxy;
  } catch (error) {
    await proxy.close();
    throw error;
  }
}

async function closeSetupDialog(page: Page) {
  const setup = page.getByRole('dialog', { name: 'Set up your Lead Agent' });
  await expect(setup).toBeVisible({ timeout: 20_000 });
  await setup.getByRole('button', { name: 'Cancel' }).click();
  await expect(setup).toBeHidden();
}

async function expectWorkspaceOpen(page: Page, projectName: string) {
  await expect(
    page.getByRole('button', { name: new RegExp(escaped(projectName)) }).first(),
  ).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Loading the project…')).toHaveCount(0, { timeout: 20_000 });
}

/**
 * Reloads the window; the saved connection and project bring the workspace back, and with
 * it the setup dialog of a project that still has no settings on this machine.
 */
export async function reloadUnsetProject(page: Page, projectName: string) {
  await page.reload();
  await closeSetupDialog(page);
  await expectWorkspaceOpen(page, projectName);
}
