// The Runner's loop and the Codex check: while Codex cannot run a turn the Runner asks the Hub
// for merge jobs only and says once why; once the check passes again, a minute later at most,
// it asks for every kind of job, without a restart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_CODEX_LOGGED_OUT,
  FAKE_CODEX_LOGIN_VARIABLE,
  FAKE_CODEX_PATH,
} from '../../testing/fake-codex/index.js';
import {
  createRunnerFixture,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import { registerAnswer } from '../../testing/runner-hub/scripted-hub.js';
import type { CodexReadiness } from './codex/codex-readiness.js';
import {
  CODEX_NOT_READY_PREFIX,
  CODEX_READINESS_TTL_MS,
  CODEX_READY_AGAIN,
  CodexReadinessGate,
  codexNotReadyLine,
} from './codex-readiness-gate.js';
import { QuillmereRunner, type RunnerDependencies } from './quillmere-runner.js';

let fixture: RunnerFixture;
let clock: number;

beforeEach(async () => {
  fixture = await createRunnerFixture({ codexExecutablePath: FAKE_CODEX_PATH });
  fixture.hub.on('/register', () => registerAnswer(fixture.context.nodeId));
  clock = 1_000_000;
});

afterEach(async () => {
  delete process.env[FAKE_CODEX_LOGIN_VARIABLE];
  await fixture.close();
});

/** The `job_kinds` of each lease request, in order ("all" when the request had none). */
function askedKinds(): unknown[] {
  return fixture.hub.received
    .filter((request) => request.path.endsWith('/lease'))
    .map((request) => request.body.job_kinds ?? 'all');
}

const mergeOnly = (count: number) => Array.from({ length: count }, () => ['merge']);

function codexLines() {
  return fixture.logged.filter(
    (entry) => entry.line.startsWith(CODEX_NOT_READY_PREFIX) || entry.line === CODEX_READY_AGAIN,
  );
}

/**
 * Runs the loop, the Hub answering every lease request with "no work"; `onLease` sees the
 * number of each request as it arrives (from 1), before it is answered, and the loop stops
 * after the request numbered `leases`.
 */
async function runLoop(
  leases: number,
  onLease: (leaseNumber: number) => void = () => undefined,
  dependencies: Omit<RunnerDependencies, 'api' | 'now'> = {},
): Promise<void> {
  const stop = new AbortController();
  let seen = 0;
  fixture.hub.on('/lease', () => {
    seen += 1;
    onLease(seen);
    if (seen >= leases) stop.abort();
    return { status: 204 };
  });
  const runner = new QuillmereRunner(
    fixture.config,
    fixture.repository,
    fixture.store,
    fixture.context.logger,
    { api: fixture.context.api, now: () => clock, ...dependencies },
  );
  await runner.run(stop.signal);
}

describe('the Runner with a Codex that cannot run a turn', () => {
  it('asks for merges only while the fake Codex is signed out, and for everything once it is not', async () => {
    process.env[FAKE_CODEX_LOGIN_VARIABLE] = FAKE_CODEX_LOGGED_OUT;
    await runLoop(7, (leaseNumber) => {
      // The owner signs in; the answer kept from the last check still holds for a minute.
      if (leaseNumber === 3) delete process.env[FAKE_CODEX_LOGIN_VARIABLE];
      if (leaseNumber === 5) clock += CODEX_READINESS_TTL_MS;
    });

    expect(askedKinds()).toEqual([...mergeOnly(5), 'all', 'all']);
    expect(codexLines()).toEqual([
      { level: 'warn', line: codexNotReadyLine('Not logged in') },
      { level: 'info', line: CODEX_READY_AGAIN },
    ]);
  });

  it('says what is missing once per reason, checking again only after a minute', async () => {
    const answers: CodexReadiness[] = [
      { ready: false, detail: 'Not logged in' },
      { ready: false, detail: 'Not logged in' },
      { ready: false, detail: 'Codex executable could not be launched (ENOENT).' },
      { ready: true },
    ];
    let checks = 0;
    const checkCodex = () => Promise.resolve(answers[Math.min(checks++, answers.length - 1)]!);
    await runLoop(
      12,
      (leaseNumber) => {
        if (leaseNumber % 3 === 0) clock += CODEX_READINESS_TTL_MS;
      },
      { checkCodex },
    );

    expect(checks).toBe(4);
    expect(codexLines()).toEqual([
      { level: 'warn', line: codexNotReadyLine('Not logged in') },
      {
        level: 'warn',
        line: codexNotReadyLine('Codex executable could not be launched (ENOENT).'),
      },
      { level: 'info', line: CODEX_READY_AGAIN },
    ]);
    expect(askedKinds()).toEqual([...mergeOnly(9), 'all', 'all', 'all']);
  });

  it('says nothing about a Codex that is ready from the start', async () => {
    await runLoop(2);
    expect(askedKinds()).toEqual(['all', 'all']);
    expect(codexLines()).toEqual([]);
  });
});

describe('CodexReadinessGate', () => {
  it('takes a failing check as not ready, with its redacted reason', async () => {
    const lines: string[] = [];
    const keep = (line: string) => void lines.push(line);
    const gate = new CodexReadinessGate({
      check: () => Promise.reject(new Error('Spawn failed with key sk-' + 'a'.repeat(40))),
      logger: { info: keep, warn: keep, error: keep },
    });
    await expect(gate.jobKinds()).resolves.toEqual(['merge']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Codex is not ready on this machine: Spawn failed with key /);
    expect(lines[0]).not.toContain('a'.repeat(40));
  });
});
