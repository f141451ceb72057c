// An agent that repeats the run's own Hub credentials in its output: the MCP token its turn
// was handed and the Hub's other token kinds. The real run execution with the fake Codex as
// its child process and the scripted Hub on a loopback socket; nothing the Hub receives
// may carry them, in events or in the completion.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_CODEX_PATH, writeScenario } from '../../testing/fake-codex/index.js';
import {
  createRunnerFixture,
  fixtureLease,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import { createActiveRunProcessor } from './active-run-processor.js';
import { scriptAcceptingHub } from './coding-run-hub.fixture.js';

const RUN_ID = 'run-redaction-1';
// The shapes the Hub issues: a prefix and 32 random bytes in base64url.
const MCP_TOKEN = 'qmcp_' + 'Xk-9_pQ2'.repeat(5) + 'a-_';
const LEASE_TOKEN = 'qlease_' + 'Lm_3-zR7'.repeat(5) + 'b_-';
const PROJECT_TOKEN = 'qmp_' + 'Pt4_-wQ8'.repeat(5) + 'c-_';

let fixture: RunnerFixture;
let scratch: string;

beforeEach(async () => {
  fixture = await createRunnerFixture({ codexExecutablePath: FAKE_CODEX_PATH });
  scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-redaction-'));
  process.env.FAKE_CODEX_LOG = path.join(scratch, 'invocations.jsonl');
  process.env.CODEX_HOME = path.join(scratch, 'owner-codex-home');
});

afterEach(async () => {
  delete process.env.FAKE_CODEX_LOG;
  delete process.env.FAKE_CODEX_SCENARIO;
  delete process.env.CODEX_HOME;
  await fixture.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a turn whose output repeats Hub credentials', () => {
  it('sends the Hub none of them', async () => {
    scriptAcceptingHub(fixture.hub, RUN_ID);
    const said = [
      `my bearer is ${MCP_TOKEN}`,
      `glued:x${LEASE_TOKEN} and`,
      `Authorization: Token ${PROJECT_TOKEN} extra`,
    ].join('\n');
    process.env.FAKE_CODEX_SCENARIO = writeScenario(scratch, {
      lines: [
        { type: 'thread.started', thread_id: 'thread-1' },
        { type: 'turn.started' },
        { type: 'item.completed', item: { id: 'item_0', type: 'error', message: said } },
        { type: 'item.completed', item: { id: 'item_1', type: 'agent_message', text: said } },
        {
          type: 'turn.completed',
          usage: {
            input_tokens: 9,
            cached_input_tokens: 0,
            output_tokens: 3,
            reasoning_output_tokens: 0,
          },
        },
      ],
      fileChanges: [{ write: 'GREETING.md', content: 'Hello\n' }],
    });
    const lease = fixtureLease(RUN_ID);
    lease.session.mcp_token = MCP_TOKEN;
    const active = await fixture.store.beginRun(lease);

    await createActiveRunProcessor(fixture.context).processActive(
      active,
      new AbortController().signal,
    );

    const bodies = fixture.hub.received.map((received) => JSON.stringify(received.body));
    expect(bodies.some((body) => body.includes('awaiting') || body.includes('"succeeded"'))).toBe(
      true,
    );
    for (const secret of [MCP_TOKEN, LEASE_TOKEN, PROJECT_TOKEN]) {
      const tail = secret.slice(-20);
      expect(bodies.filter((body) => body.includes(tail))).toEqual([]);
    }
    const texts = fixture.hub.received
      .filter((received) => received.path.endsWith('/events'))
      .flatMap((received) => received.body.events as { payload: { text?: string } }[])
      .map((event) => event.payload.text)
      .filter((text) => text !== undefined);
    expect(texts).toEqual([
      'my bearer is [REDACTED_TOKEN]\nglued:x[REDACTED_TOKEN] and\nAuthorization:[REDACTED]',
    ]);
  });
});
