// Bodies and queries of the control API, decoded at the edge.
import { z } from 'zod';

export const createProjectRequest = z.object({
  name: z.string().trim().min(1).max(200),
  outcome: z.string().trim().max(4000).optional(),
  organization_name: z.string().trim().max(200).optional(),
});

export const createTokenRequest = z.object({
  kind: z.string(),
  label: z.string().trim().max(200).optional(),
});

export const TASK_STATUSES = ['open', 'in_progress', 'blocked', 'done', 'canceled'] as const;

export const createTaskRequest = z.object({
  title: z.string().trim().min(1).max(1000),
  body: z.string().max(32_000).nullable().optional(),
  status: z.enum(TASK_STATUSES).default('open'),
});

export const eventsQuery = z.object({
  after: z.string().optional(),
  limit: z.string().optional(),
});

const reason = z.string().trim().min(1).max(2000);
const commitId = z
  .string()
  .regex(/^[0-9a-fA-F]{40}$/, 'must be a 40-digit commit id')
  .transform((value) => value.toLowerCase());

export const approvalDecisionRequest = z.discriminatedUnion('decision', [
  z.object({
    decision: z.literal('approve'),
    reason,
    expected_base_commit: commitId,
    expected_head_commit: commitId,
  }),
  z.object({ decision: z.literal('request_changes'), reason }),
  z.object({ decision: z.literal('deny'), reason }),
]);
export type ApprovalDecisionRequest = z.infer<typeof approvalDecisionRequest>;
