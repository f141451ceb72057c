// Bodies and queries of the control API, decoded at the edge.
import { isBoundedJsonObject } from '../http/json-value.js';
import { z } from 'zod';
import { CEILINGS, ceilingProblem, type Ceiling } from '../domain/budget-policies.js';

/**
 * Trimming runs before the length check, so a name of spaces becomes empty and is refused.
 */
export const createProjectRequest = z.object({
  name: z.string().trim().min(1).max(200),
  outcome: z.string().trim().max(4000).optional(),
  organization_name: z.string().trim().max(200).optional(),
});

/**
 * `kind` is left as free text here, so that an unsupported kind can be answered with its own error
 * code instead of a general decoding failure.
 */
export const createTokenRequest = z.object({
  kind: z.string(),
  label: z.string().trim().max(200).optional(),
});

/**
 * The one list behind both the runtime checks and the `TaskStatus` type, so a status added here
 * reaches both.
 */
export const TASK_STATUSES = ['open', 'in_progress', 'blocked', 'done', 'canceled'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/**
 * The body keeps its spacing, unlike the title, and may be null or left out. After decoding,
 * `status` is always present, because a missing one becomes `open`.
 */
export const createTaskRequest = z.object({
  title: z.string().trim().min(1).max(1000),
  body: z.string().max(32_000).nullable().optional(),
  status: z.enum(TASK_STATUSES).default('open'),
});

export const tasksQuery = z.object({
  status: z.enum(TASK_STATUSES).optional(),
  before: z.string().optional(),
  limit: z.string().optional(),
});

/**
 * Cursors and limit stay as text because query values arrive that way. The event routes check them
 * further, so a limit of `0` answers `invalid_page_size` and a malformed cursor `invalid_cursor`.
 */
export const eventsQuery = z.object({
  after: z.string().optional(),
  before: z.string().optional(),
  limit: z.string().optional(),
});

/**
 * Shared by every request that needs an explanation. It is required wherever it appears, and text
 * made only of spaces counts as missing.
 */
const reason = z.string().trim().min(1).max(2000);
/**
 * Both letter cases are accepted and turned into lower case, so the same commit compares equal
 * however it was typed.
 */
const commitId = z
  .string()
  .regex(/^[0-9a-fA-F]{40}$/, 'must be a 40-digit commit id')
  .transform((value) => value.toLowerCase());

export const MAX_REVIEW_COMMENTS = 50;

/** The owner's line comments on the proposal's diff, passed on with a decision. */
const reviewComments = z
  .array(
    z.strictObject({
      path: z.string().trim().min(1).max(1000),
      line: z.number().int().min(1).max(10_000_000),
      side: z.enum(['old', 'new']),
      text: z.string().trim().min(1).max(2000),
    }),
  )
  .max(MAX_REVIEW_COMMENTS)
  .optional();
/**
 * The list is optional, so undefined is removed from its type before taking the type of one
 * element.
 */
export type ReviewComment = NonNullable<z.infer<typeof reviewComments>>[number];

/**
 * `decision` selects the shape. Approving must name both commits the owner expects, while the
 * other two may carry line comments. Comments sent with an approval are dropped in decoding, since
 * `z.object` strips members it does not know.
 */
export const approvalDecisionRequest = z.discriminatedUnion('decision', [
  z.object({
    decision: z.literal('approve'),
    reason,
    expected_base_commit: commitId,
    expected_head_commit: commitId,
  }),
  z.object({ decision: z.literal('request_changes'), reason, comments: reviewComments }),
  z.object({ decision: z.literal('deny'), reason, comments: reviewComments }),
]);
export type ApprovalDecisionRequest = z.infer<typeof approvalDecisionRequest>;

/**
 * A null body counts as a named change, because only undefined is treated as absent. Unknown
 * members are stripped before this check, so a request with nothing but a misspelt field is
 * refused as empty.
 */
export const updateTaskRequest = z
  .object({
    status: z.enum(TASK_STATUSES).optional(),
    title: z.string().trim().min(1).max(1000).optional(),
    body: z.string().max(32_000).nullable().optional(),
  })
  .refine((body) => Object.values(body).some((value) => value !== undefined), {
    message: 'name at least one of status, title or body',
  });

export const MESSAGE_CHANNELS = ['team', 'lead'] as const;

export const messagesQuery = z.object({
  channel: z.enum(MESSAGE_CHANNELS).optional(),
  before: z.string().optional(),
  limit: z.string().optional(),
});

export const postMessageRequest = z.object({
  channel: z.enum(MESSAGE_CHANNELS),
  body: z.string().trim().min(1).max(8000),
});

export const DOCUMENT_TYPES = ['design_doc', 'plan', 'house_rules'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

const MAX_DOCUMENT_CHARS = 200_000;

/**
 * The limit applies to the serialized content and counts characters, not bytes, so quotes, escapes
 * and member names use it up too. The bounded-object check comes first, and `JSON.stringify` runs
 * only on values that passed it.
 */
const boundedDocument = <Schema extends z.ZodType>(content: Schema) =>
  z.object({
    title: z.string().trim().min(1).max(200),
    content: content.refine(
      (value) => isBoundedJsonObject(value) && JSON.stringify(value).length <= MAX_DOCUMENT_CHARS,
      `must be a JSON object of at most ${MAX_DOCUMENT_CHARS} characters`,
    ),
  });

/** Each document type has the one content shape its view edits. */
export const documentRequests = {
  design_doc: boundedDocument(
    z.looseObject({
      sections: z.array(z.looseObject({ heading: z.string(), body: z.string() })).max(200),
    }),
  ),
  plan: boundedDocument(
    z.looseObject({
      phases: z
        .array(z.looseObject({ title: z.string(), goal: z.string(), done: z.boolean() }))
        .max(200),
    }),
  ),
  house_rules: boundedDocument(z.looseObject({ text: z.string() })),
} as const satisfies Record<DocumentType, z.ZodType>;

export const jobActionRequest = z.object({
  action: z.enum(['retry', 'cancel']),
  reason,
});
export type JobActionRequest = z.infer<typeof jobActionRequest>;

/**
 * The acknowledgement follows the same rule as a reason, which lets the hold route store it as the
 * reason of its audit row.
 */
export const clearHoldRequest = z.object({ acknowledgement: reason });

/**
 * A change of a policy's ceilings: any of them, at least one, each in its range. Unknown
 * members are refused, so a misspelt ceiling never passes as a change that did nothing.
 */
export function updatePolicyRequest(reservationTtlMs: number) {
  // The value enters as unknown and `ceilingProblem` alone judges its type and range, so the rule
  // stays with the policies. The cast to number holds only because a reported problem makes the
  // whole parse fail.
  const ceiling = (name: Ceiling) =>
    z
      .unknown()
      .superRefine((value, context) => {
        const problem = ceilingProblem(name, value, reservationTtlMs);
        if (problem !== undefined) context.addIssue({ code: 'custom', message: problem });
      })
      .transform((value) => value as number)
      .optional();
  // The members are generated from `CEILINGS`, so a ceiling added there is accepted here without
  // an edit. `Object.fromEntries` loses the member names, and the cast restores them for callers.
  // A ceiling of 0 satisfies the final check, while a reason alone does not.
  return z
    .strictObject({
      ...(Object.fromEntries(CEILINGS.map((name) => [name, ceiling(name)])) as Record<
        Ceiling,
        ReturnType<typeof ceiling>
      >),
      reason,
    })
    .refine((body) => CEILINGS.some((name) => body[name] !== undefined), {
      message: `name at least one ceiling to change (${CEILINGS.join(', ')})`,
    });
}

/**
 * An absent `base_url` and a null one remain distinct after decoding, so a handler can tell a
 * field that was not mentioned from a request for the default.
 */
export const configureLeadRequest = z.object({
  model: z.string().trim().min(1).max(100),
  enabled: z.boolean(),
  api_key: z.string().trim().min(1).max(500).optional(),
  /** The OpenAI-compatible API the lead calls; null goes back to the Hub's default. */
  base_url: z.string().trim().min(1).max(500).nullable().optional(),
});

export const leadDecisionRequest = z.object({ reason });

export const revokeTokenRequest = z.object({ reason });
