// Steps that take a project's coding work through review: a completion with evidence,
// and a merge run that lands. Shared by the approval, snapshot and seed tests.
import { leaseWork, runEvent, startedRun, type Leased, type TestHub } from './test-hub.js';

export const EVIDENCE_BASE = 'a'.repeat(40);

export interface Evidence {
  branch?: string;
  target_branch?: string;
  base_commit?: string;
  head_commit: string;
}

export function codingCompletion(nodeId: string, leased: Leased, evidence: Evidence) {
  return {
    node_id: nodeId,
    lease_token: leased.leaseToken,
    status: 'succeeded',
    summary: 'Changed the files.',
    usage: { input_tokens: 1000, cached_input_tokens: 200, output_tokens: 300, duration_ms: 4000 },
    git: {
      branch: evidence.branch ?? 'quillmere/agent-readme-1a2b3c',
      target_branch: evidence.target_branch ?? 'main',
      base_commit: evidence.base_commit ?? EVIDENCE_BASE,
      head_commit: evidence.head_commit,
      changed_files: ['README.md'],
      diff_stat: ' README.md | 3 +++',
      commit_created: true,
    },
  };
}

/** Leases and runs the next queued coding job to a pending approval; answers its id. */
export async function runToApproval(
  hub: TestHub,
  token: string,
  nodeId: string,
  evidence: Evidence,
): Promise<{ approvalId: string; leased: Leased }> {
  const leased = await startedRun(hub, token, nodeId);
  const answer = await hub.runner(
    token,
    `/runs/${leased.runId}/complete`,
    codingCompletion(nodeId, leased, evidence),
  );
  if (answer.status !== 200) throw new Error(`completion failed: ${JSON.stringify(answer.body)}`);
  return {
    approvalId: (answer.body as { data: { approval_id: string } }).data.approval_id,
    leased,
  };
}

/** Leases the queued merge job, starts it and reports it merged. */
export async function landMerge(hub: TestHub, token: string, nodeId: string): Promise<Leased> {
  const leased = await leaseWork(hub, token, nodeId);
  const started = await hub.runner(token, `/runs/${leased.runId}/events`, {
    lease_token: leased.leaseToken,
    events: [runEvent(leased.runId, 'run.started', { kind: 'merge' })],
  });
  if (started.status !== 200)
    throw new Error(`merge start failed: ${JSON.stringify(started.body)}`);
  const done = await hub.runner(token, `/runs/${leased.runId}/complete`, {
    node_id: nodeId,
    lease_token: leased.leaseToken,
    status: 'succeeded',
    summary: 'Fast-forwarded the target.',
    usage: { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 100 },
  });
  if (done.status !== 200) throw new Error(`merge completion failed: ${JSON.stringify(done.body)}`);
  return leased;
}
