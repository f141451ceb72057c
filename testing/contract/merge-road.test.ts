// The whole road of one change against the reference Hub on a real socket: the owner
// creates a task, the Runner runs its single Codex turn, the owner approves exactly the
// reviewed base and head, and the headless Runner's merge job moves the protected branch
// there.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestRepository, removeTestDirectories, runGit } from '../git/test-repository.js';
import { FAKE_CODEX_PATH, readInvocationLog, writeScenario } from '../fake-codex/index.js';
import { startReferenceHub, type ReferenceHub } from '../reference-hub/reference-hub.js';

/**
 * A fixed key of 32 bytes, handed to the Runner process as base64 text.
 */
const STATE_KEY = Buffer.alloc(32, 3);
/**
 * Resolved from the folder of this test, so the directory the tests are started from does not
 * matter.
 */
const RUNNER_ENTRY = path.resolve(import.meta.dirname, '../../main/cli/runner.ts');

let scratch: string;
let hub: ReferenceHub;

beforeEach(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-merge-road-'));
  hub = await startReferenceHub();
});

// The Hub is closed before the folders go. The scratch folder comes last because it holds the
// scenario, the invocation log and the Runner's state file.
afterEach(async () => {
  await hub.close();
  removeTestDirectories();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The Hub helper takes paths without the /api/v1 prefix, so it is cut off here:
 * /api/v1/control/projects becomes /control/projects. The pattern is anchored and touches only the
 * start of the path.
 */
async function asOwner(method: 'GET' | 'POST', url: string, body?: unknown) {
  return (await hub.owner(method, url.replace(/^\/api\/v1/, ''), body)) as {
    data: Record<string, unknown>;
  };
}

/**
 * Checks the condition every 25 ms. The condition is tested before the deadline, so one that comes
 * true during the last sleep still counts. Past the deadline it throws instead of letting the test
 * hang.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The Runner did not get there in time.');
    await sleep(25);
  }
}

interface Approval {
  id: string;
  status: string;
  action: { branch: string; target_branch: string; base_commit: string; head_commit: string };
}

describe('the road of one change', () => {
  it('goes from a task to the target branch at exactly the approved head, merged once', async () => {
    const created = await asOwner('POST', '/api/v1/control/projects', { name: 'Merge road' });
    const projectId = (created.data.project as { id: string }).id;
    const issued = await asOwner('POST', `/api/v1/control/projects/${projectId}/tokens`, {
      kind: 'runner',
      label: 'Quillmere Desktop Runner',
    });
    // The task is open before the Runner starts, so there is work for it to find as soon as it
    // polls.
    await asOwner('POST', `/api/v1/control/projects/${projectId}/tasks`, {
      title: 'Add a greeting',
      body: 'Add a greeting file.',
      status: 'open',
    });

    const logPath = path.join(scratch, 'invocations.jsonl');
    // The fake Codex plays these output lines and makes the file change, so the commit that
    // reaches approval is the one that adds GREETING.md.
    const scenarioPath = writeScenario(scratch, {
      lines: [
        { type: 'thread.started', thread_id: 'thread-road' },
        { type: 'turn.started' },
        { type: 'item.completed', item: { id: 'i0', type: 'agent_message', text: 'Greeted.' } },
        {
          type: 'turn.completed',
          usage: {
            input_tokens: 90,
            cached_input_tokens: 0,
            output_tokens: 20,
            reasoning_output_tokens: 0,
          },
        },
      ],
      fileChanges: [{ write: 'GREETING.md', content: 'Hello\n' }],
    });

    const checkout = createTestRepository();
    // Taken before the Runner starts, so it is the base that the approval must name and the commit
    // the branch must stay on until the decision.
    const sourceHead = checkout.head();
    // The headless Runner as its own process, exactly as a server would run it.
    const runner = spawn(process.execPath, ['--import', 'tsx', RUNNER_ENTRY], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        CODEX_HOME: path.join(scratch, 'owner-codex-home'),
        FAKE_CODEX_LOG: logPath,
        FAKE_CODEX_SCENARIO: scenarioPath,
        QUILLMERE_URL: hub.url,
        QUILLMERE_RUNNER_TOKEN: issued.data.token as string,
        QUILLMERE_REPOSITORY: checkout.root,
        QUILLMERE_STATE_FILE: path.join(
          mkdtempSync(path.join(scratch, 'state-')),
          'runner-state.json',
        ),
        QUILLMERE_STATE_KEY: STATE_KEY.toString('base64'),
        QUILLMERE_CODEX_PATH: FAKE_CODEX_PATH,
        QUILLMERE_POLL_INTERVAL_MS: '50',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // Setting the encoding keeps a character split across two chunks whole. The text is collected
    // from the start because both waits below search all of it.
    runner.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The listener is attached before anything can stop the process, so its end cannot be missed.
    // The close event comes after the output streams have ended too.
    const exited = new Promise<number | null>((resolve) => runner.on('close', resolve));
    let approval: Approval;
    try {
      // The Runner's own log line is the signal that the approval exists; reading the snapshot
      // sooner could find none.
      await until(() => stderr.includes('is awaiting exact-commit owner approval.'), 30_000);
      const snapshot = (await asOwner('GET', `/api/v1/control/projects/${projectId}/snapshot`))
        .data as { approvals: Approval[] };
      expect(snapshot.approvals).toHaveLength(1);
      approval = snapshot.approvals[0]!;
      expect(approval.action).toMatchObject({ target_branch: 'main', base_commit: sourceHead });
      // Until the owner decides, the protected branch stays where it was.
      expect(checkout.head()).toBe(sourceHead);

      // The decision sends back the base and head read from the approval itself, which is how the
      // owner's consent is bound to those two commits.
      await asOwner(
        'POST',
        `/api/v1/control/projects/${projectId}/approvals/${approval.id}/decision`,
        {
          decision: 'approve',
          reason: 'Reviewed the greeting.',
          expected_base_commit: approval.action.base_commit,
          expected_head_commit: approval.action.head_commit,
        },
      );
      await until(
        () => /Approved merge run .* completed locally; no push was attempted\./.test(stderr),
        30_000,
      );
    } finally {
      // In the finally block, so a wait that times out does not leave the Runner process behind.
      runner.kill('SIGTERM');
    }
    // Zero means the Runner handled SIGTERM and ended by itself. A process killed by the signal
    // would report null here.
    expect(await exited).toBe(0);

    expect(runGit(checkout.root, ['rev-parse', 'refs/heads/main'])).toBe(
      approval.action.head_commit,
    );
    // The owner's checkout follows the branch: the approved file is there and nothing is dirty.
    expect(checkout.status()).toBe('');
    expect(existsSync(path.join(checkout.root, 'GREETING.md'))).toBe(true);
    // Each line is the subject of one move of main. The setup of the test repository may have
    // entries of its own, so only the approved fast-forwards are counted, and there must be one.
    const reflog = runGit(checkout.root, [
      'reflog',
      'show',
      '--format=%gs',
      'refs/heads/main',
    ]).split('\n');
    expect(
      reflog.filter((entry) => entry.startsWith('Quillmere approved fast-forward')),
    ).toHaveLength(1);
    // One invocation for the whole road: the coding job used it, and the merge job must not start
    // Codex again.
    expect(readInvocationLog(logPath)).toHaveLength(1);

    const events = (
      await asOwner('GET', `/api/v1/control/projects/${projectId}/events?after=0&limit=200`)
    ).data as {
      events: { event_type: string }[];
    };
    // The Hub's record must agree with the reflog: one merge, reported once.
    expect(events.events.filter((event) => event.event_type === 'merge.completed')).toHaveLength(1);
    const after = (await asOwner('GET', `/api/v1/control/projects/${projectId}/snapshot`)).data as {
      approvals: Approval[];
    };
    expect(after.approvals.find((entry) => entry.id === approval.id)?.status).not.toBe('pending');
  });
});
