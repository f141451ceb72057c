// The Hub's MCP tools as the real bundled Codex calls them: the Runner engine leases an owner's
// task from the reference Hub and runs it as one real Codex turn against a scripted loopback
// model. The model reads its task, reports progress and posts to the team through the Hub's
// /mcp endpoint from Codex's code-mode "exec" tool, then adds a file. Codex runs with the
// approval policy "never", so a tool it considers to need approval would be refused; the
// test sees each call answered by the Hub and its effect arrive there.
//
// Everything lives under /var/tmp: Codex's Linux sandbox cannot start its helper from a home
// under /tmp.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateRepository } from '../../main/git/repository.js';
import { TestRepository } from '../git/test-repository.js';
import { resolveBundledCodexRuntime } from '../../main/providers/codex-runtime.js';
import { prepareCodexHome } from '../../main/runner/codex/codex-home.js';
import { QuillmereRunner } from '../../main/runner/quillmere-runner.js';
import type { RunnerConfig } from '../../main/runner/runner-config.js';
import { RunnerStateStore } from '../../main/state/state-store.js';
import { startModelServer, type ModelServer } from '../model-server/model-server.js';
import { startReferenceHub, type ReferenceHub } from '../reference-hub/reference-hub.js';

const STATE_KEY = Buffer.alloc(32, 7);
const TASK = 'Add a greeting';
const PROGRESS = 'Reading the task';
const TEAM_MESSAGE = 'Starting on the greeting.';
const PATCH = '*** Begin Patch\n*** Add File: GREETING.md\n+Hello.\n*** End Patch\n';

// Each tool's whole answer goes back to the model as one text item, so the test can read
// what Codex made of every call.
const SCRIPT = [
  'const task = await tools.mcp__quillmere__get_task({});',
  'text(JSON.stringify(task));',
  `const progress = await tools.mcp__quillmere__report_progress({ note: ${JSON.stringify(PROGRESS)} });`,
  'text(JSON.stringify(progress));',
  `const posted = await tools.mcp__quillmere__post_team_message({ body: ${JSON.stringify(TEAM_MESSAGE)} });`,
  'text(JSON.stringify(posted));',
  `await tools.apply_patch(${JSON.stringify(PATCH)});`,
  '',
].join('\n');

interface Snapshot {
  readonly runs: readonly Record<string, unknown>[];
  readonly agents: readonly Record<string, unknown>[];
  readonly messages: readonly Record<string, unknown>[];
}

interface ToolAnswer {
  readonly content?: readonly { readonly type: string; readonly text?: string }[];
  readonly isError?: boolean;
}

let scratch: string;
let hub: ReferenceHub;
let model: ModelServer;
let projectId: string;
let nodeId: string;
let whileRunning: Snapshot | undefined;
let finished: Snapshot;
const lines: string[] = [];
const savedCodexHome = process.env.CODEX_HOME;

async function snapshot(): Promise<Snapshot> {
  const answer = (await hub.owner('GET', `/control/projects/${projectId}/snapshot`)) as {
    data: Snapshot;
  };
  return answer.data;
}

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`The run did not end in time:\n${lines.join('\n')}`);
    await sleep(50);
  }
}

/** The answers of the script's tool calls, as Codex handed them back to the model. */
function toolAnswers(): ToolAnswer[] {
  const followUp = model.requests.filter((request) => request.path === '/v1/responses')[1];
  const input = (followUp?.body as { input?: unknown[] } | undefined)?.input ?? [];
  const output = input.find(
    (item): item is { output: { text: string }[] } =>
      (item as { type?: unknown }).type === 'custom_tool_call_output',
  );
  // The first item is the script's own status line; one item per `text` call follows.
  return (output?.output ?? []).slice(1).map((item) => JSON.parse(item.text) as ToolAnswer);
}

beforeAll(async () => {
  scratch = await realpath(await mkdtemp('/var/tmp/quillmere-codex-mcp-'));
  hub = await startReferenceHub();
  projectId = await hub.createProject('Greeting service');
  const issued = (await hub.owner('POST', `/control/projects/${projectId}/tokens`, {
    kind: 'runner',
    label: 'Quillmere Desktop Runner',
  })) as { data: { token: string } };
  await hub.owner('POST', `/control/projects/${projectId}/tasks`, {
    title: TASK,
    body: 'Add GREETING.md saying hello.',
    status: 'open',
  });

  model = await startModelServer({
    responses: [
      { items: [{ kind: 'custom_tool_call', name: 'exec', input: SCRIPT }] },
      { items: [{ kind: 'message', text: 'Added GREETING.md.' }] },
    ],
    // The Codex turn is still running while the model is asked for its second answer.
    beforeAnswer: async (answerNumber) => {
      if (answerNumber === 2) whileRunning = await snapshot();
    },
  });

  // The owner's login, in a Codex home of this test's own.
  const ownerCodexHome = path.join(scratch, 'owner-codex-home');
  await mkdir(ownerCodexHome, { mode: 0o700 });
  await writeFile(
    path.join(ownerCodexHome, 'auth.json'),
    JSON.stringify({ auth_mode: 'apikey', OPENAI_API_KEY: 'sk-' + 'scripted-model-key' }),
    { mode: 0o600 },
  );
  process.env.CODEX_HOME = ownerCodexHome;

  const checkout = new TestRepository(scratch, { files: { 'README.md': '# Greetings\n' } });
  const repository = await validateRepository(checkout.root);
  const stateDirectory = path.join(scratch, 'state');
  await mkdir(stateDirectory, { mode: 0o700 });
  const stateFile = path.join(stateDirectory, 'runner-state.json');
  // The Runner has no setting for the model's address: it is written into the private Codex
  // home, prepared here exactly as the Runner prepares it, and found there by the Runner.
  const codexHome = await prepareCodexHome({
    stateFile,
    stateKey: STATE_KEY,
    repositoryPath: repository.root,
  });
  await writeFile(
    path.join(codexHome, 'config.toml'),
    `openai_base_url = ${JSON.stringify(model.baseUrl)}\n`,
    { mode: 0o600 },
  );

  const runtime = resolveBundledCodexRuntime();
  const config: RunnerConfig = {
    serverUrl: hub.url,
    runnerToken: issued.data.token,
    repositoryPath: repository.root,
    stateFile,
    stateKey: STATE_KEY,
    codexExecutablePath: runtime.executablePath,
    codexPathDirectories: runtime.pathDirs,
    name: 'Quillmere Desktop · real Codex',
    version: '0.1.0',
    maxRunDurationMs: 120_000,
    pollIntervalMs: 100,
    requestTimeoutMs: 10_000,
  };
  const store = await RunnerStateStore.open(stateFile, repository.fingerprint, STATE_KEY);
  nodeId = store.snapshot().node_id;
  const keep = (line: string) => void lines.push(line);
  const runner = new QuillmereRunner(config, repository, store, {
    info: keep,
    warn: keep,
    error: keep,
  });
  const stop = new AbortController();
  const running = runner.run(stop.signal);
  try {
    await until(
      () =>
        lines.some((line) => / is awaiting exact-commit owner approval\.$| ended as /.test(line)),
      100_000,
    );
  } finally {
    stop.abort();
    await running.catch(() => undefined);
    await store.close();
  }
  finished = await snapshot();
}, 150_000);

afterAll(async () => {
  if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = savedCodexHome;
  await model?.close();
  await hub?.close();
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

describe("the real Codex calling the Hub's MCP tools", () => {
  it('has every tool call answered by the Hub, none refused for approval', () => {
    const answers = toolAnswers();
    expect(answers).toHaveLength(3);
    for (const answer of answers) {
      expect(answer.isError ?? false).toBe(false);
      expect(JSON.stringify(answer)).not.toContain('requires approval');
    }
    const task = JSON.parse(answers[0]?.content?.[0]?.text ?? '{}') as unknown;
    expect(task).toMatchObject({ job: { kind: 'codex', title: TASK }, task: { title: TASK } });
  });

  it("shows the reported progress as the worker's status note while the run is live", () => {
    const worker = whileRunning?.agents.find((agent) => agent.id === nodeId);
    expect(worker).toMatchObject({ kind: 'worker', status_note: PROGRESS });
  });

  it('posts the team message as the worker', () => {
    expect(finished.messages).toEqual([
      expect.objectContaining({ channel: 'team', body: TEAM_MESSAGE, from_agent: nodeId }),
    ]);
  });

  it('still ends the turn with its change awaiting approval', () => {
    expect(finished.runs).toEqual([expect.objectContaining({ status: 'awaiting_approval' })]);
  });
});
