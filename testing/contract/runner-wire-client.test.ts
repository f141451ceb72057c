// The Runner's wire client against the reference Hub on a real loopback socket: every
// operation the Runner makes must be understood by the Hub, and every answer must pass the
// client's strict decoders and the reconciliation rules, so the two cannot drift apart.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isReplayPage, type ReplayPage } from '../../shared/run-events/index.js';
import { databaseTargets } from '../hub/test-database.js';
import { startTestHub, type TestHub } from '../hub/test-hub.js';
import { NormalizedEventFactory } from '../../main/runner/events/event-factory.js';
import { RUNNER_CAPABILITIES } from '../../shared/runner-protocol.js';
import type { LeasedWork } from '../../main/wire/leased-work.js';
import { LOCAL_PHASES, type LocalPhase } from '../../main/wire/local-phase.js';
import { reconciliationDispositionIsValid } from '../../main/wire/reconciliation-rules.js';
import { RunnerApiClient } from '../../main/wire/runner-api-client.js';
import { RunnerApiError } from '../../main/wire/runner-api-error.js';

const NODE_ID = '3f0c8d2e-7a41-4b5c-9d6e-0a1b2c3d4e5f';
/**
 * The controller is not kept, so nothing can abort this signal. It fills the signal parameter of
 * the client calls, which leaves the client's own 10-second request timeout as the only limit set
 * here.
 */
const never = new AbortController().signal;

describe.each(databaseTargets())(
  'runner wire client against the reference Hub on $kind',
  (target) => {
    let hub: TestHub;
    let projectId: string;
    let client: RunnerApiClient;

    beforeEach(async () => {
      hub = await startTestHub(target, { heartbeatIntervalMs: 15_000, leaseTtlMs: 60_000 });
      // Port 0 lets the operating system pick a free port, so the real one can only be read after
      // listen has resolved. For a TCP listener address() then gives an object, which is what the
      // AddressInfo cast relies on.
      await hub.server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = hub.server.app.server.address() as AddressInfo;
      projectId = await hub.createProject();
      const token = await hub.issueRunnerToken(projectId);
      client = new RunnerApiClient({
        serverUrl: `http://127.0.0.1:${port}/`,
        token,
        requestTimeoutMs: 10_000,
      });
      // Each test starts with this node already registered. The two intervals expected in the
      // answer are the ones passed to startTestHub above, so the check also shows that the Hub's
      // settings reach the Runner unchanged.
      const registered = await client.register(
        {
          protocol_version: 2,
          node_id: NODE_ID,
          name: 'Quillmere Desktop · contract',
          version: '0.1.0',
          capabilities: [...RUNNER_CAPABILITIES],
          repository_fingerprint: 'c'.repeat(64),
          metadata: { runtime: 'node', os: process.platform, architecture: process.arch },
        },
        never,
      );
      expect(registered).toEqual({
        protocol_version: 2,
        node_id: NODE_ID,
        status: 'online',
        heartbeat_interval_ms: 15_000,
        lease_ttl_ms: 60_000,
      });
    });
    afterEach(() => hub.close());

    // Queues one task and leases it at once. A null lease means there was no work; throwing there
    // gives callers a non-null LeasedWork and stops a test at the real cause.
    async function leaseOne(): Promise<LeasedWork> {
      await hub.createTask(projectId, 'Write the README', 'Explain how to build.');
      const work = await client.lease(NODE_ID, never);
      if (work === null) throw new Error('expected work');
      return work;
    }

    // Reads the project's events through the owner's API rather than the Runner client, so the
    // result is independent of the code under test. It asks for one page of up to 200 events from
    // the beginning and follows no further page; the isReplayPage check is what justifies the
    // cast.
    async function stream(): Promise<ReplayPage> {
      const answer = await hub.owner(
        'GET',
        `/api/v1/control/projects/${projectId}/events?after=0&limit=200`,
      );
      const page = (answer.body as { data: unknown }).data;
      expect(isReplayPage(page)).toBe(true);
      return page as ReplayPage;
    }

    it('runs a coding job from lease to awaiting approval', async () => {
      // No task exists yet, so this pins down that an empty queue is answered with null and not
      // with an error.
      await expect(client.lease(NODE_ID, never)).resolves.toBeNull();
      const work = await leaseOne();
      expect(work.job.kind).toBe('codex');
      expect(work.session.vendor_session_id).toBeNull();
      const runId = work.run.id;
      const credentials = { node_id: NODE_ID, lease_token: work.lease_token };

      // Nothing has been appended for the run yet, so the Hub can tell that the turn has not
      // started and allows a fresh invocation. The rule check below must be given the same phase
      // that was sent, because validity depends on the pair.
      const resume = await client.reconcile(
        runId,
        { ...credentials, local_phase: 'leased' },
        never,
      );
      expect(resume).toMatchObject({
        disposition: 'resume',
        mode: 'invoke_fresh',
        start_state: 'not_started',
      });
      expect(reconciliationDispositionIsValid('codex', 'leased', resume)).toBe(true);
      // The heartbeat alone does not move the run on: it still reads leased here, and reads
      // running only after the start and session events have been appended below.
      await expect(client.heartbeat(runId, credentials, never)).resolves.toMatchObject({
        status: 'leased',
      });

      const factory = new NormalizedEventFactory(runId);
      const started = factory.create('run.started', { provider: 'openai-codex' });
      const first = await client.appendEvents(runId, work.lease_token, [started], never);
      expect(first.accepted.map((entry) => entry.idempotency_key)).toEqual([
        started.idempotency_key,
      ]);
      // Sends the same event object again, with the same idempotency key, as a Runner would after
      // losing an answer. The Hub must repeat its first answer, and the final event list holds
      // run.started only once.
      const repeat = await client.appendEvents(runId, work.lease_token, [started], never);
      expect(repeat.accepted).toEqual(first.accepted);

      const bound = factory.create('session.bound', {
        vendor_session_id: 'thread-1',
        provider: 'openai-codex',
      });
      // The session is bound by an event before the next heartbeat and the completion name
      // thread-1.
      await client.appendEvents(runId, work.lease_token, [bound], never);
      await expect(
        client.heartbeat(runId, { ...credentials, vendor_session_id: 'thread-1' }, never),
      ).resolves.toMatchObject({ status: 'running' });
      const usage = factory.create('usage.reported', {
        provider: 'openai-codex',
        input_tokens: 1200,
        cached_input_tokens: 200,
        output_tokens: 80,
        reasoning_output_tokens: 10,
      });
      const accounted = await client.appendEvents(runId, work.lease_token, [usage], never);
      expect(accounted.completion_expires_at).toEqual(expect.stringMatching(/Z$/));

      // The token counts repeat those of the usage event above: 1200 input, 200 cached and 80
      // output. Success with a commit does not finish the run; it leaves it waiting for approval.
      const completed = await client.complete(
        runId,
        {
          ...credentials,
          status: 'succeeded',
          summary: 'Wrote the README.',
          vendor_session_id: 'thread-1',
          usage: {
            input_tokens: 1200,
            cached_input_tokens: 200,
            output_tokens: 80,
            duration_ms: 5000,
          },
          git: {
            branch: 'quillmere/agent-readme-0a1b2c',
            target_branch: 'main',
            base_commit: '1'.repeat(40),
            head_commit: '2'.repeat(40),
            changed_files: ['README.md'],
            diff_stat: ' README.md | 2 ++',
            commit_created: true,
          },
        },
        never,
      );
      expect(completed).toMatchObject({ run_id: runId, status: 'awaiting_approval' });

      // The client appended only three of these eight events: run.started, session.bound and
      // usage.reported. The two before them come from queueing and leasing, and the three after
      // them from the completion, so the exact order covers the Hub's side as well.
      const types = (await stream()).events
        .filter((event) => event.run_id === runId)
        .map((event) => event.event_type);
      expect(types).toEqual([
        'run.queued',
        'run.leased',
        'run.started',
        'session.bound',
        'usage.reported',
        'artifact.candidate',
        'run.awaiting_approval',
        'approval.requested',
      ]);
    });

    it('pauses a run of unknown outcome through the client', async () => {
      const work = await leaseOne();
      const factory = new NormalizedEventFactory(work.run.id);
      await client.appendEvents(
        work.run.id,
        work.lease_token,
        [factory.create('run.started')],
        never,
      );
      // The run has started but its result is lost, so it ends up paused instead of failed or
      // queued again.
      const answer = await client.reportCodexOutcomeUnknown(
        work.run.id,
        {
          node_id: NODE_ID,
          lease_token: work.lease_token,
          code: 'codex_executor_exception_unknown',
          detail: 'Lost.',
        },
        never,
      );
      expect(answer).toEqual({
        run_id: work.run.id,
        status: 'paused',
        reason: 'codex_turn_outcome_unknown',
      });
    });

    // leaseOne yields a codex job, and the validity rule below is asked about that kind with each
    // remaining phase.
    const codexPhases = LOCAL_PHASES.filter((phase) => phase !== 'merge_starting');

    // Each phase gives two rows, for example leased with false and leased with true. The const
    // assertions keep the rows as pairs, so the callback's parameters stay typed.
    it.each(codexPhases.flatMap((phase) => [[phase, false] as const, [phase, true] as const]))(
      'answers phase %s (started: %s) at once with a disposition the Runner accepts',
      async (phase: LocalPhase, started: boolean) => {
        const work = await leaseOne();
        if (started) {
          const factory = new NormalizedEventFactory(work.run.id);
          await client.appendEvents(
            work.run.id,
            work.lease_token,
            [factory.create('run.started')],
            never,
          );
        }
        // The phase is only what the Runner claims; apart from run.started nothing was done to
        // match it. Combinations that disagree, such as leased on a started run, must therefore
        // get a valid answer too.
        const answer = await client.reconcile(
          work.run.id,
          { node_id: NODE_ID, lease_token: work.lease_token, local_phase: phase },
          never,
        );
        expect(reconciliationDispositionIsValid('codex', phase, answer)).toBe(true);
        // A fresh invocation of a run that had already started could carry out the same turn
        // twice, so it may be offered only when no start was recorded.
        if (answer.disposition === 'resume' && answer.mode === 'invoke_fresh')
          expect(started).toBe(false);
      },
    );

    it('surfaces refusals as non-retryable RunnerApiErrors with the Hub code', async () => {
      const work = await leaseOne();
      // Turning the rejection into a value lets both its class and its fields be checked. If the
      // heartbeat wrongly succeeded, its answer would land here and fail the instance check.
      const refused = await client
        .heartbeat(work.run.id, { node_id: NODE_ID, lease_token: 'z'.repeat(43) }, never)
        .catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(RunnerApiError);
      expect(refused).toMatchObject({ status: 409, code: 'lease_mismatch', retryable: false });

      const { port } = hub.server.app.server.address() as AddressInfo;
      // This client uses a token the Hub did not issue, so it is refused before any lease is
      // considered. Its server URL has no trailing slash, unlike the one in beforeEach, so both
      // spellings are exercised.
      const stranger = new RunnerApiClient({
        serverUrl: `http://127.0.0.1:${port}`,
        token: `qm_${'A'.repeat(43)}`,
        requestTimeoutMs: 10_000,
      });
      await expect(stranger.lease(NODE_ID, never)).rejects.toMatchObject({
        status: 401,
        code: 'unauthorized',
        retryable: false,
      });
    });
  },
);
