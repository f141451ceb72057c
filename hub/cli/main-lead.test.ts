// `quillmere-hub` runs the hosted Lead Agent: pointed at a scripted OpenAI-compatible model
// on loopback, the lead answers the owner through the Hub's own messages.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../testing/model-server/model-server.js';

const ENTRY = path.join(import.meta.dirname, 'main.ts');
/**
 * The TypeScript entry point runs through the tsx installed two folders up, so no build is needed
 * first.
 */
const TSX = path.join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const OWNER_TOKEN = 'owner-token-for-the-lead-cli-test-0123456789';
/**
 * Used on both sides: the model server accepts this key, and the test stores it in the lead's
 * configuration.
 */
const KEY = 'sk-' + 'proj-clitest0123456789abcdefghijkl';

let dataDir: string;
let model: ModelServer;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-lead-cli-'));
  // The script holds a single model reply, a call of post_message. Its arguments are a JSON
  // string, as in OpenAI's function calls, and the body is the text the test waits for.
  model = await startModelServer({
    responses: [
      {
        items: [
          {
            kind: 'function_call',
            name: 'post_message',
            arguments: JSON.stringify({ body: 'Hello from the hosted lead.' }),
          },
        ],
      },
    ],
    models: ['gpt-5.6-luna'],
    acceptedApiKey: KEY,
  });
});
// By now the test's `finally` has waited for the Hub to exit, so the program is no longer using
// the folder being removed.
afterEach(async () => {
  await model.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('answers the owner through the model at QUILLMERE_LEAD_BASE_URL', async () => {
  const child = spawn(TSX, [ENTRY, '--port', '0'], {
    env: {
      ...process.env,
      QUILLMERE_HUB_OWNER_TOKEN: OWNER_TOKEN,
      QUILLMERE_HUB_DATA_DIR: dataDir,
      QUILLMERE_LEAD_BASE_URL: model.baseUrl,
    },
  });
  // Registered right after the spawn so that an early exit is not missed before `finally` awaits
  // it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    // Output is collected in `seen` because the line may arrive split over several chunks. If the
    // Hub exits first, the promise rejects with what it wrote to stderr; once resolved, a later
    // exit changes nothing.
    const address = await new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /Quillmere Hub listening on (\S+)/.exec(seen);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      child.on('exit', () => reject(new Error(`the Hub exited: ${stderr}`)));
    });
    // Sends one request with the owner token. The content type is set only when there is a body,
    // and any status outside 200 to 299 fails the test at once.
    const owner = async (method: string, apiPath: string, body?: unknown) => {
      const response = await fetch(`${address}/api/v1${apiPath}`, {
        method,
        headers: {
          authorization: `Bearer ${OWNER_TOKEN}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      expect(response.ok).toBe(true);
      return (await response.json()) as { data: Record<string, unknown> };
    };
    const created = await owner('POST', '/control/projects', { name: 'Lead CLI' });
    const projectId = (created.data.project as { id: string }).id;
    // The steps depend on each other: the project must exist before its lead is configured, and
    // the lead is configured with model and key before it is started.
    await owner('PUT', `/projects/${projectId}/lead`, {
      model: 'gpt-5.6-luna',
      enabled: true,
      api_key: KEY,
    });
    await owner('POST', `/projects/${projectId}/lead/start`);
    await owner('POST', `/control/projects/${projectId}/messages`, {
      channel: 'lead',
      body: 'Are you running?',
    });
    // The lead answers in its own time, so the snapshot is read repeatedly for up to 15 seconds.
    // Comparing the whole list means a second lead message would not match.
    await expect
      .poll(
        async () => {
          const snapshot = await owner('GET', `/control/projects/${projectId}/snapshot`);
          return (snapshot.data.messages as { body: string; from_lead: boolean }[])
            .filter((message) => message.from_lead)
            .map((message) => message.body);
        },
        { timeout: 15_000 },
      )
      .toEqual(['Hello from the hosted lead.']);
    // The model list is requested once, then a single response; an extra call by this point fails
    // the test.
    expect(model.requests.map((request) => request.path)).toEqual(['/v1/models', '/v1/responses']);
  } finally {
    // Runs after a failed expectation too, so no Hub process is left behind. A process ended by
    // the signal itself would report null, so 0 shows an orderly stop.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }
});
