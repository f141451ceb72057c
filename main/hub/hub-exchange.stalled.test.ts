// A Hub that sends its headers and then stalls the body, met with the real time-outs while
// garbage collections run: the client's own abort can then be lost, and only racing the
// body read against the time-out still ends the exchange. The collections need --expose-gc,
// so the calls run in a child process of their own against a real socket server.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { READY_TIMEOUT_MS } from './hub-readiness.js';
import { REQUEST_TIMEOUT_MS } from './owner-request.js';

const CLIENT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'stalled-hub-client.fixture.ts',
);

interface Ending {
  readonly ms: number;
  readonly detail?: string;
  readonly error?: string;
}

async function runStalledClient(): Promise<Record<string, Ending>> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CLIENT], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Past this the calls have hung; end the child so the failure is reported, not waited out.
  const guard = setTimeout(() => child.kill('SIGKILL'), REQUEST_TIMEOUT_MS + 15_000);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(guard);
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  return JSON.parse(stdout) as Record<string, Ending>;
}

describe('a Hub that stalls its body after the headers, with garbage collections running', () => {
  it('ends the readiness check and owner requests at their real time-outs', async () => {
    const { readiness, owner, ownerWithSignal } = await runStalledClient();

    expect(readiness).toMatchObject({
      detail: 'Hub responded with HTTP 200, but its database is not ready.',
    });
    expect(readiness!.ms).toBeGreaterThanOrEqual(READY_TIMEOUT_MS);
    for (const ending of [owner, ownerWithSignal]) {
      expect(ending).toMatchObject({ error: 'Quillmere request failed with HTTP 200.' });
      expect(ending!.ms).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS);
    }
  }, 60_000);
});
