import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAnswer, ScriptedHub } from '../../testing/runner-hub/scripted-hub.js';
import { createTestRepository, removeTestDirectories } from '../git/test-repository.js';

const ENTRY = path.join(import.meta.dirname, 'runner.ts');
const TOKEN = `qm_${'t'.repeat(40)}`;
const KEY = Buffer.alloc(32, 3).toString('base64');

interface Finished {
  code: number | null;
  stderr: string;
}

function startRunner(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const finished = new Promise<Finished>((resolve) =>
    child.on('close', (code) => resolve({ code, stderr })),
  );
  return { child, finished, stderr: () => stderr };
}

describe('quillmere-runner', () => {
  let hub: ScriptedHub;
  let stateDirectory: string;
  let env: Record<string, string>;

  beforeEach(async () => {
    hub = new ScriptedHub();
    await hub.start();
    stateDirectory = mkdtempSync(path.join(tmpdir(), 'quillmere-cli-'));
    env = {
      QUILLMERE_URL: hub.url,
      QUILLMERE_RUNNER_TOKEN: TOKEN,
      QUILLMERE_REPOSITORY: createTestRepository().root,
      QUILLMERE_STATE_FILE: path.join(stateDirectory, 'state', 'runner-state.json'),
      QUILLMERE_STATE_KEY: KEY,
      QUILLMERE_CODEX_PATH: '/bin/false',
      QUILLMERE_POLL_INTERVAL_MS: '50',
    };
  });
  afterEach(async () => {
    await hub.stop();
    removeTestDirectories();
    rmSync(stateDirectory, { recursive: true, force: true });
  });

  it.each([
    ['QUILLMERE_URL', 'ftp://hub', 'QUILLMERE_URL must use HTTP or HTTPS.'],
    ['QUILLMERE_STATE_KEY', 'short', 'QUILLMERE_STATE_KEY must be 32 bytes written in base64.'],
    ['QUILLMERE_REPOSITORY', '/nonexistent/quillmere-repository', 'QUILLMERE_REPOSITORY'],
  ])('ends with exit code 2 and one sentence when %s is bad', async (variable, value, message) => {
    const { finished } = startRunner({ ...env, [variable]: value });
    const { code, stderr } = await finished;
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(hub.received).toHaveLength(0);
  });

  it('refuses a state file inside the repository', async () => {
    const { finished } = startRunner({
      ...env,
      QUILLMERE_STATE_FILE: path.join(env.QUILLMERE_REPOSITORY!, '.quillmere', 'state.json'),
    });
    const { code, stderr } = await finished;
    expect(code).toBe(2);
    expect(stderr).toContain('QUILLMERE_STATE_FILE must be outside the repository');
  });

  it('registers, polls for work, and stops safely on SIGTERM with exit code 0', async () => {
    let nodeId = '';
    hub
      .on('/register', (received) => {
        nodeId = String(received.body.node_id);
        return registerAnswer(nodeId);
      })
      .on('/lease', () => ({ status: 204 }));
    const runner = startRunner(env);
    for (let i = 0; i < 300 && hub.count('/lease') < 2; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(hub.count('/lease')).toBeGreaterThanOrEqual(2);
    runner.child.kill('SIGTERM');
    const { code, stderr } = await runner.finished;
    expect(code).toBe(0);
    expect(stderr).toContain(`[Runner] Runner ${nodeId} is online for the configured repository.`);
    expect(stderr).toContain('Received SIGTERM; stopping safely');
    expect(stderr).not.toContain(TOKEN);
  });

  it('exits with 1 and the reason when registration is refused', async () => {
    hub.on('/register', () => ({
      status: 401,
      body: { error: { code: 'unauthorized', message: 'Runner token is not accepted.' } },
    }));
    const { code, stderr } = await startRunner(env).finished;
    expect(code).toBe(1);
    expect(stderr).toContain('[Runner] Runner token is not accepted.');
  });
});
