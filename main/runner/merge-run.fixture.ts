// A merge run as the Hub leases it after an approval, on a real repository: the owner's
// checkout on "main" and an approved source branch one commit ahead of it, plus a scripted
// Hub that answers "recover_merge" and accepts events and completions.
import { chmodSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { makeTempDirectory, type TestRepository } from '../../testing/git/test-repository.js';
import {
  decodeLeasedWork,
  type LeasedWork,
  type MergeJobInput,
  type NormalizedRunEvent,
} from '../wire/records.js';

interface Received {
  path: string;
  body: Record<string, unknown>;
}

/** What these helpers use of the Runner test fixture: its checkout and its scripted Hub. */
export interface MergeFixture {
  checkout: TestRepository;
  hub: {
    readonly received: Received[];
    on(
      pathSuffix: string,
      route: (received: Received) => { status: number; body?: unknown },
    ): unknown;
  };
}

export const MERGE_RUN_ID = 'run-merge-approved-1';
export const SOURCE_BRANCH = 'quillmere/agent-run-source-0123456789ab';

export interface ApprovedChange {
  base: string;
  head: string;
  input: MergeJobInput;
}

/** Commits one change on the source branch and leaves the owner's checkout on main. */
export function approvedChange(fixture: MergeFixture): ApprovedChange {
  const repo = fixture.checkout;
  repo.write('app.txt', 'version 1\n');
  const base = repo.commitAll('owner base');
  repo.git('checkout', '--quiet', '-b', SOURCE_BRANCH);
  repo.write('app.txt', 'version 2\n');
  repo.write('docs/added.txt', 'new\n');
  const head = repo.commitAll('approved change');
  repo.git('checkout', '--quiet', 'main');
  return {
    base,
    head,
    input: {
      source_run_id: 'run-source-1',
      source_job_id: 'job-source-1',
      approval_id: 'approval-7',
      branch: SOURCE_BRANCH,
      target_branch: 'main',
      base_commit: base,
      head_commit: head,
    },
  };
}

export function mergeLease(
  input: MergeJobInput,
  capabilities: string[] = ['git.merge.approved'],
): LeasedWork {
  return decodeLeasedWork({
    lease_token: 'lease-token-merge-0123456789abcdef',
    lease_expires_at: new Date(Date.now() + 60_000).toISOString(),
    job: {
      id: 'job-merge-1',
      kind: 'merge',
      title: 'Merge the approved change',
      input,
      required_capabilities: capabilities,
      max_attempts: 1,
    },
    run: { id: MERGE_RUN_ID, attempt: 1 },
    session: { id: 'session-merge-1', vendor_session_id: null, mcp_token: 'm'.repeat(40) },
  });
}

const inAMinute = () => new Date(Date.now() + 60_000).toISOString();

/** A Hub that reconciles with "recover_merge" and takes every event and completion. */
export function acceptingMergeHub(fixture: MergeFixture): void {
  let sequence = 0;
  const { hub } = fixture;
  hub.on('/reconcile', () => ({
    status: 200,
    body: {
      data: { run_id: MERGE_RUN_ID, disposition: 'recover_merge', lease_expires_at: inAMinute() },
    },
  }));
  hub.on('/heartbeat', () => ({
    status: 200,
    body: { data: { lease_expires_at: inAMinute(), status: 'running' } },
  }));
  hub.on('/events', ({ body }) => ({
    status: 200,
    body: {
      data: {
        accepted: (body.events as NormalizedRunEvent[]).map((event) => ({
          idempotency_key: event.idempotency_key,
          sequence: (sequence += 1),
        })),
        next_sequence: sequence + 1,
      },
    },
  }));
  hub.on('/complete', ({ body }) => ({
    status: 200,
    body: {
      data: {
        run_id: MERGE_RUN_ID,
        status: body.status === 'succeeded' ? 'completed' : body.status,
      },
    },
  }));
}

/** The bodies the Hub received on `pathSuffix`, in order. */
export function sent(fixture: MergeFixture, pathSuffix: string): Record<string, unknown>[] {
  return fixture.hub.received.filter((r) => r.path.endsWith(pathSuffix)).map((r) => r.body);
}

/** The events the Hub received, in order. */
export function sentEvents(fixture: MergeFixture): NormalizedRunEvent[] {
  return sent(fixture, '/events').flatMap((body) => body.events as NormalizedRunEvent[]);
}

/** The reflog subjects of refs/heads/main, newest first. */
export function mainReflog(fixture: MergeFixture): string[] {
  return fixture.checkout.git('reflog', '--format=%gs', 'refs/heads/main').split('\n');
}

/**
 * Puts a `git` first on the search path that runs `onUpdateRef` (a shell command, with
 * `$REAL` the real git) just before every real update-ref. Gives back the restore.
 */
export function interceptUpdateRef(onUpdateRef: string): () => void {
  const original = process.env.PATH;
  const real = spawnSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).stdout.trim();
  const directory = makeTempDirectory('quillmere-merge-git-');
  const program = path.join(directory, 'git');
  writeFileSync(
    program,
    `#!/bin/sh\nREAL='${real}'\nfor arg in "$@"; do\n  if [ "$arg" = update-ref ]; then ${onUpdateRef}; break; fi\ndone\nexec "$REAL" "$@"\n`,
  );
  chmodSync(program, 0o755);
  process.env.PATH = `${directory}${path.delimiter}${original ?? ''}`;
  return () => {
    process.env.PATH = original;
  };
}
