// Properties of every record decoder: whatever arrives, only RecordDecodeError escapes; a
// valid record comes back unchanged; and a valid record with one member pushed out of its
// bounds is refused, naming that member.
import fc from 'fast-check';
import type { Arbitrary } from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as records from './records.js';
import { RecordDecodeError } from './records.js';
import * as valid from './record-arbitraries.fixture.js';
import {
  badArray,
  badChoice,
  badCommit,
  badInteger,
  badJsonObject,
  badText,
  badTimestamp,
  badUuid,
  missing,
  wrongType,
} from './record-violations.fixture.js';

/**
 * Dropping the result type lets decoders of different records share one table and one set of
 * helpers.
 */
type Decode = (value: unknown) => unknown;

/**
 * The table is filled by hand, so a new decoder gets the arbitrary-input checks only once it is
 * listed here. The key becomes the test title.
 */
const DECODERS: Record<string, Decode> = {
  decodeLeasedWork: records.decodeLeasedWork,
  decodeUsageRecord: records.decodeUsageRecord,
  decodeNormalizedRunEvent: records.decodeNormalizedRunEvent,
  decodeGitEvidence: records.decodeGitEvidence,
  decodeRegisterRequest: records.decodeRegisterRequest,
  decodeLeaseRequest: records.decodeLeaseRequest,
  decodeHeartbeatRequest: records.decodeHeartbeatRequest,
  decodeAppendEventsRequest: records.decodeAppendEventsRequest,
  decodeCompleteRequest: records.decodeCompleteRequest,
  decodeReconcileRequest: records.decodeReconcileRequest,
  decodeOutcomeUnknownRequest: records.decodeOutcomeUnknownRequest,
  decodeRegisterAnswer: records.decodeRegisterAnswer,
  decodeHeartbeatAnswer: records.decodeHeartbeatAnswer,
  decodeAppendEventsAnswer: records.decodeAppendEventsAnswer,
  decodeCompleteAnswer: records.decodeCompleteAnswer,
  decodeOutcomeUnknownAnswer: records.decodeOutcomeUnknownAnswer,
  decodeReconcileAnswer: records.decodeReconcileAnswer,
  decodeErrorEnvelope: records.decodeErrorEnvelope,
};

/**
 * Hands back whatever was thrown, of any class, and undefined when the decoder accepts the value.
 * Callers must therefore check the class themselves: a TypeError from inside a decoder comes back
 * like a refusal and has to fail the test.
 */
function refusalOf(decode: Decode, value: unknown): unknown {
  try {
    decode(value);
    return undefined;
  } catch (error) {
    return error;
  }
}

describe.each(Object.entries(DECODERS))('%s on arbitrary input', (_name, decode) => {
  // The first generator reaches values JSON cannot carry, such as bigints, dates and objects
  // without a prototype, on which a careless property access or conversion could throw a
  // TypeError. The second stays with what a parsed message can hold.
  it.each([
    ['anything', fc.anything({ withNullPrototype: true, withBigInt: true, withDate: true })],
    ['any JSON value', fc.jsonValue()],
  ])('throws nothing but RecordDecodeError for %s', (_label, input: Arbitrary<unknown>) => {
    fc.assert(
      fc.property(input, (value) => {
        // Accepting the value is fine too, since arbitrary input may happen to be valid. Only an
        // error of another class breaks the property.
        const error = refusalOf(decode, value);
        return error === undefined || error instanceof RecordDecodeError;
      }),
    );
  });
});

/**
 * Lists the path of each member at every depth, a container before its contents: { a: [5] } gives
 * ['a'] and ['a', 0]. Whole subtrees can thus be replaced as well as single values. The root has
 * no path of its own, which mutate relies on, as it needs a last step to write to.
 */
function memberPaths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== 'object' || value === null) return [];
  // Array positions stay numbers and object keys stay strings, the same distinction formatPath
  // uses to choose between brackets and dots.
  const entries: [string | number, unknown][] = Array.isArray(value)
    ? value.map((entry, index) => [index, entry])
    : Object.entries(value);
  return entries.flatMap(([key, member]) => [
    [...prefix, key],
    ...memberPaths(member, [...prefix, key]),
  ]);
}

// These records nest objects or arrays or come in several shapes, so damage deep inside them takes
// the decoder through code that input which is wrong from the top seldom reaches.
describe.each([
  ['decodeLeasedWork', records.decodeLeasedWork, () => valid.leasedWork],
  ['decodeCompleteRequest', records.decodeCompleteRequest, () => valid.completeRequest],
  ['decodeAppendEventsRequest', records.decodeAppendEventsRequest, () => valid.appendEventsRequest],
  ['decodeReconcileAnswer', records.decodeReconcileAnswer, () => valid.reconcileAnswer],
] as const)(
  '%s on a valid record with any member replaced by anything',
  (_name, decode, arbitrary) => {
    it('throws nothing but RecordDecodeError', () => {
      // The paths depend on the record that was generated, so chain draws the record first and
      // then picks one of its own paths. The record travels along as a constant, because map needs
      // both. Since each path comes from that very record, its parent exists and mutate can walk
      // to it without a hasParent check.
      const corrupted = arbitrary()
        .chain((record) =>
          fc.tuple(
            fc.constant(record),
            fc.constantFrom(...memberPaths(record)),
            fc.anything({ withNullPrototype: true, withBigInt: true, withDate: true }),
          ),
        )
        .map(([record, path, replacement]) => mutate(record, path, replacement));
      // A replacement may be valid by chance, or undefined, in which case mutate deletes the
      // member. Both outcomes of the decoder are therefore allowed, as long as a refusal is a
      // RecordDecodeError.
      fc.assert(
        fc.property(corrupted, (value) => {
          const error = refusalOf(decode, value);
          return error === undefined || error instanceof RecordDecodeError;
        }),
      );
    });
  },
);

/**
 * Each generator must yield records in decoded form, with defaults filled in and texts already
 * trimmed; otherwise the equality check below would fail on a correct decoder. The label completes
 * the title "a valid ...".
 */
const VALID: [string, Decode, Arbitrary<unknown>][] = [
  ['leased work', records.decodeLeasedWork, valid.leasedWork],
  ['usage record', records.decodeUsageRecord, valid.usageRecord],
  ['normalized run event', records.decodeNormalizedRunEvent, valid.runEvent],
  ['git evidence', records.decodeGitEvidence, valid.gitEvidence],
  ['register request', records.decodeRegisterRequest, valid.registerRequest],
  ['heartbeat request', records.decodeHeartbeatRequest, valid.heartbeatRequest],
  ['append events request', records.decodeAppendEventsRequest, valid.appendEventsRequest],
  ['complete request', records.decodeCompleteRequest, valid.completeRequest],
  ['reconcile request', records.decodeReconcileRequest, valid.reconcileRequest],
  ['outcome-unknown request', records.decodeOutcomeUnknownRequest, valid.outcomeUnknownRequest],
  ['register answer', records.decodeRegisterAnswer, valid.registerAnswer],
  ['heartbeat answer', records.decodeHeartbeatAnswer, valid.heartbeatAnswer],
  ['append events answer', records.decodeAppendEventsAnswer, valid.appendEventsAnswer],
  ['complete answer', records.decodeCompleteAnswer, valid.completeAnswer],
  ['outcome-unknown answer', records.decodeOutcomeUnknownAnswer, valid.outcomeUnknownAnswer],
  ['reconcile answer', records.decodeReconcileAnswer, valid.reconcileAnswer],
];

describe.each(VALID)('a valid %s', (_name, decode, arbitrary) => {
  it('decodes to an equal copy, also after a JSON round trip', () => {
    fc.assert(
      fc.property(arbitrary, (record) => {
        // The strict comparison also tells an absent member from one set to undefined, so a
        // decoder that stores undefined for a missing optional member fails here.
        const decoded = decode(record);
        // The generated records may have no prototype; the decoded ones are plain objects.
        expect(decoded).toStrictEqual(structuredClone(record));
        // Equality alone would also hold if the decoder returned its input; this shows that the
        // outermost object is a new one.
        expect(decoded).not.toBe(record);
        // The second decode is compared with the parsed value and not with the generated record,
        // because JSON may alter a value on the way, for example by turning -0 into 0.
        const received: unknown = JSON.parse(JSON.stringify(record));
        expect(decode(received)).toStrictEqual(received);
      }),
    );
  });

  // Unlisted members are ignored, not refused: a decoder that threw on the extra key would fail
  // this test. The key is added at the top level only.
  it('drops members the record does not list', () => {
    fc.assert(
      fc.property(
        arbitrary,
        fc.string().filter((key) => !['__proto__'].includes(key)),
        (record, key) => {
          // A key the record already has would be overwritten with 'extra', which tests a bad
          // value instead of an unlisted member, so such runs are discarded.
          fc.pre(!Object.hasOwn(record as object, key));
          const decoded = decode({ ...(record as object), [key]: 'extra' }) as object;
          expect(Object.hasOwn(decoded, key)).toBe(false);
        },
      ),
    );
  });
});

type Path = readonly (string | number)[];

/**
 * Every value from bad must be refused at path while the rest of the record stays valid. One
 * acceptable value among them makes the test fail now and then, depending on the random draw.
 */
interface Mutation {
  readonly path: Path;
  readonly bad: Arbitrary<unknown>;
}

/**
 * For members that have neither a default nor leave to be absent: deletion is added to the bad
 * values. It speaks of the member within its parent, so budget.expires_at is required although
 * budget itself is optional.
 */
const required = (path: Path, bad: Arbitrary<unknown>): Mutation => ({
  path,
  bad: fc.oneof(bad, missing),
});
/**
 * For optional members, members with a default and array entries, where deletion is not listed as
 * a violation. The record need not hold the member beforehand, since mutate writes it whenever the
 * parent exists.
 */
const present = (path: Path, bad: Arbitrary<unknown>): Mutation => ({ path, bad });

/**
 * Must spell paths as memberPath and arrayOf do, because the result is compared with the path in
 * the error: ['events', 3, 'type'] becomes "events[3].type", with no dot before the first step or
 * before a bracket.
 */
function formatPath(path: Path): string {
  return path
    .map((step, index) =>
      typeof step === 'number' ? `[${step}]` : index === 0 ? step : `.${step}`,
    )
    .join('');
}

/**
 * Walks all steps but the last. For ['budget', 'expires_at'] on a record without a budget it ends
 * on undefined and answers false. For ['job', 'input', 'constraints', 0] an empty constraints
 * array is enough, since entry 0 can still be written.
 */
function hasParent(value: unknown, path: Path): boolean {
  let current: unknown = value;
  for (const step of path.slice(0, -1)) {
    if (typeof current !== 'object' || current === null) return false;
    current = (current as Record<string | number, unknown>)[step];
  }
  return typeof current === 'object' && current !== null;
}

/**
 * Works on a clone, so the generated record keeps its value for the rest of the run and for the
 * report of a failure. The path must not be empty and its parent must exist, or the walk throws a
 * TypeError that has nothing to do with the decoder. The replacement is put in as it is, not
 * cloned.
 */
function mutate(value: unknown, path: Path, replacement: unknown): unknown {
  const copy = structuredClone(value) as Record<string | number, unknown>;
  let current = copy;
  for (const step of path.slice(0, -1)) current = current[step] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  // Deleting an object member makes record see it as missing. Deleting an array entry keeps the
  // length and leaves a gap, which arrayOf reads as undefined and passes to the entry's decoder.
  if (replacement === undefined) delete current[last];
  else current[last] = replacement;
  return copy;
}

/**
 * With no upper limit, badText adds no overlong text, so the bad tokens are values of another type
 * and texts of 0 to 23 characters.
 */
const leaseToken = badText(24, Infinity);
/**
 * The prefix lets one list serve the record on its own, with [], and nested in a complete request,
 * with ['usage'], where the expected paths become "usage.input_tokens" and so on.
 */
const usageMutations = (prefix: Path): Mutation[] => [
  required([...prefix, 'input_tokens'], badInteger(0)),
  required([...prefix, 'cached_input_tokens'], badInteger(0)),
  required([...prefix, 'output_tokens'], badInteger(0)),
  required([...prefix, 'duration_ms'], badInteger(0)),
  present([...prefix, 'cost_micros'], badInteger(0)),
];
/**
 * The 501 entries are each valid, so only the count breaks the rule. The values for commit_created
 * include 'true' and 1, which a decoder that converts to boolean would let through. Commit ids
 * here are the Runner's own, so capitals count as bad.
 */
const gitMutations = (prefix: Path): Mutation[] => [
  required([...prefix, 'branch'], badText(1, 240)),
  required([...prefix, 'target_branch'], badText(1, 240)),
  required([...prefix, 'base_commit'], badCommit(false)),
  required([...prefix, 'head_commit'], badCommit(false)),
  required([...prefix, 'changed_files'], fc.oneof(badArray, fc.constant(Array(501).fill('f')))),
  present([...prefix, 'changed_files', 0], badText(1, 1000)),
  required([...prefix, 'diff_stat'], badText(0, 16000)),
  required([...prefix, 'commit_created'], fc.constantFrom<unknown>('true', 1, null)),
];
/**
 * The key is trimmed before it is counted, so padding cannot lift a 7-character key to the minimum
 * of 8. Types come from the exported list, so a newly added type is no longer generated as a bad
 * one.
 */
const eventMutations = (prefix: Path): Mutation[] => [
  required([...prefix, 'idempotency_key'], badText(8, 200, { trim: true })),
  required([...prefix, 'type'], badChoice(records.RUN_EVENT_TYPES)),
  present([...prefix, 'occurred_at'], badTimestamp),
  present([...prefix, 'payload'], badJsonObject),
];

/**
 * Each row gives a label, a decoder, a generator of valid records and the members to break. The
 * leased work appears three times because the members of job.input depend on job.kind, so two rows
 * filter the generator to one kind. Null is filtered out for vendor_session_id, where it is
 * allowed. The answer to appended events is filtered to a non-empty accepted list, so that entry 0
 * exists to be broken. A limit changed in a decoder has to be changed here too.
 */
const MUTATIONS: [string, Decode, Arbitrary<unknown>, Mutation[]][] = [
  [
    'leased work',
    records.decodeLeasedWork,
    valid.leasedWork,
    [
      required(['lease_token'], leaseToken),
      required(['lease_expires_at'], badTimestamp),
      required(['job'], wrongType),
      required(['job', 'kind'], badChoice(['codex', 'merge'])),
      required(['job', 'id'], badText(1, 200)),
      required(['job', 'title'], badText(1, 200)),
      required(
        ['job', 'required_capabilities'],
        fc.oneof(badArray, fc.constant(Array(101).fill('git'))),
      ),
      present(['job', 'required_capabilities', 0], badText(1, 120)),
      required(['job', 'max_attempts'], badInteger(1, 2)),
      required(['job', 'input'], fc.constantFrom<unknown>(null, 'x', [])),
      required(
        ['run', 'id'],
        fc.oneof(
          badText(1, 200),
          fc.constantFrom('..', 'a/../b', ' run', 'run\n', 'run\u0000', 'run\u007f', 'run\u009b'),
        ),
      ),
      required(['run', 'attempt'], badInteger(1, 2)),
      required(['session', 'id'], badText(1, 200)),
      required(
        ['session', 'vendor_session_id'],
        badText(1, 240).filter((value) => value !== null),
      ),
      required(['session', 'mcp_token'], badText(24, 500)),
      present(['budget'], fc.constantFrom<unknown>('none', 0, [], {})),
      required(['budget', 'reservation_id'], badUuid),
      required(['budget', 'input_token_limit'], badInteger(1)),
      required(['budget', 'output_token_limit'], badInteger(1)),
      required(['budget', 'cost_micros_limit'], badInteger(0)),
      required(['budget', 'expires_at'], badTimestamp),
    ],
  ],
  [
    'codex job input',
    records.decodeLeasedWork,
    valid.leasedWork.filter((work) => work.job.kind === 'codex'),
    [
      required(['job', 'input', 'prompt'], badText(1, 32000, { trim: true })),
      present(['job', 'input', 'repository'], fc.constantFrom<unknown>(null, 'HEAD', [])),
      present(['job', 'input', 'repository', 'ref'], badText(1, 240, { trim: true })),
      present(
        ['job', 'input', 'acceptance_criteria'],
        fc.oneof(badArray, fc.constant(Array(31).fill('ok'))),
      ),
      present(['job', 'input', 'constraints', 0], badText(1, 1000, { trim: true })),
    ],
  ],
  [
    'merge job input',
    records.decodeLeasedWork,
    valid.leasedWork.filter((work) => work.job.kind === 'merge'),
    [
      required(['job', 'input', 'source_run_id'], badText(1, 200)),
      present(['job', 'input', 'source_job_id'], badText(1, 200)),
      required(['job', 'input', 'approval_id'], badText(1, 200)),
      required(['job', 'input', 'branch'], badText(1, 240)),
      required(['job', 'input', 'target_branch'], badText(1, 240)),
      required(['job', 'input', 'base_commit'], badCommit(true)),
      required(['job', 'input', 'head_commit'], badCommit(true)),
    ],
  ],
  ['usage record', records.decodeUsageRecord, valid.usageRecord, usageMutations([])],
  ['git evidence', records.decodeGitEvidence, valid.gitEvidence, gitMutations([])],
  ['normalized run event', records.decodeNormalizedRunEvent, valid.runEvent, eventMutations([])],
  [
    'register request',
    records.decodeRegisterRequest,
    valid.registerRequest,
    [
      required(['protocol_version'], fc.constantFrom<unknown>(1, 3, '2', null)),
      present(['node_id'], badUuid),
      required(['name'], badText(1, 120, { trim: true })),
      required(['version'], badText(1, 80, { trim: true })),
      required(['capabilities'], fc.oneof(badArray, fc.constant(Array(101).fill('git')))),
      present(['capabilities', 0], badText(1, 120)),
      required(['repository_fingerprint'], badText(8, 200)),
      present(['metadata'], badJsonObject),
    ],
  ],
  [
    'heartbeat request',
    records.decodeHeartbeatRequest,
    valid.heartbeatRequest,
    [
      required(['node_id'], badUuid),
      required(['lease_token'], leaseToken),
      present(['vendor_session_id'], badText(1, 240)),
    ],
  ],
  [
    'append events request',
    records.decodeAppendEventsRequest,
    valid.appendEventsRequest,
    [
      required(['lease_token'], leaseToken),
      required(['events'], fc.oneof(badArray, fc.constant([]))),
      ...eventMutations(['events', 0]),
    ],
  ],
  [
    'complete request',
    records.decodeCompleteRequest,
    valid.completeRequest,
    [
      required(['node_id'], badUuid),
      required(['lease_token'], leaseToken),
      required(['status'], badChoice(records.COMPLETE_STATUSES)),
      required(['summary'], badText(1, 8000, { trim: true })),
      present(['vendor_session_id'], badText(1, 240)),
      required(
        ['usage'],
        wrongType.filter(
          (value) => typeof value !== 'object' || value === null || Array.isArray(value),
        ),
      ),
      ...usageMutations(['usage']),
      present(['git'], fc.constantFrom<unknown>(null, 'git', [])),
      ...gitMutations(['git']),
      present(['error'], fc.constantFrom<unknown>(null, 'boom', [])),
      required(['error', 'code'], badText(1, 120)),
      required(['error', 'detail'], badText(0, 4000)),
    ],
  ],
  [
    'reconcile request',
    records.decodeReconcileRequest,
    valid.reconcileRequest,
    [
      required(['node_id'], badUuid),
      required(['lease_token'], leaseToken),
      required(['local_phase'], badChoice(records.LOCAL_PHASES)),
    ],
  ],
  [
    'outcome-unknown request',
    records.decodeOutcomeUnknownRequest,
    valid.outcomeUnknownRequest,
    [
      required(['node_id'], badUuid),
      required(['lease_token'], leaseToken),
      required(['code'], badText(1, 120)),
      required(['detail'], badText(0, 4000)),
    ],
  ],
  [
    'register answer',
    records.decodeRegisterAnswer,
    valid.registerAnswer,
    [
      required(['protocol_version'], fc.constantFrom<unknown>(1, 3, '2', null)),
      required(['node_id'], badUuid),
      required(['status'], badChoice(['online'])),
      required(['heartbeat_interval_ms'], badInteger(1)),
      required(['lease_ttl_ms'], badInteger(1)),
    ],
  ],
  [
    'heartbeat answer',
    records.decodeHeartbeatAnswer,
    valid.heartbeatAnswer,
    [required(['lease_expires_at'], badTimestamp), required(['status'], badText(1, 80))],
  ],
  [
    'append events answer',
    records.decodeAppendEventsAnswer,
    valid.appendEventsAnswer.filter((answer) => answer.accepted.length > 0),
    [
      required(['accepted'], badArray),
      required(['accepted', 0, 'idempotency_key'], badText(8, 200)),
      required(['accepted', 0, 'sequence'], badInteger(1)),
      required(['next_sequence'], badInteger(1)),
      present(['completion_expires_at'], badTimestamp),
    ],
  ],
  [
    'complete answer',
    records.decodeCompleteAnswer,
    valid.completeAnswer,
    [
      required(['run_id'], badText(1, 200)),
      required(['status'], badChoice(records.COMPLETE_ANSWER_STATUSES)),
      present(['approval_id'], badText(1, 200)),
    ],
  ],
  [
    'outcome-unknown answer',
    records.decodeOutcomeUnknownAnswer,
    valid.outcomeUnknownAnswer,
    [
      required(['run_id'], badText(1, 200)),
      required(['status'], badChoice(['paused'])),
      required(['reason'], badChoice(records.OUTCOME_UNKNOWN_REASONS)),
    ],
  ],
];

describe.each(MUTATIONS)(
  'a %s with one member out of bounds',
  (_name, decode, arbitrary, mutations) => {
    // The formatted path serves both as the test title and as the path the error is expected to
    // name.
    it.each(mutations.map((mutation) => [formatPath(mutation.path), mutation] as const))(
      'is refused at %s',
      (expectedPath, { path, bad }) => {
        fc.assert(
          fc.property(arbitrary, bad, (record, replacement) => {
            // Optional parents such as budget, git or error are absent from some records. Those
            // runs are discarded, because there is nothing to write the bad member into.
            fc.pre(hasParent(record, path));
            const error = refusalOf(decode, mutate(record, path, replacement));
            // Also fails when the decoder accepts the damaged record, since refusalOf then returns
            // undefined.
            expect(error).toBeInstanceOf(RecordDecodeError);
            const at = (error as RecordDecodeError).path;
            // A bad container may be refused further down: {} in place of job is an object, so the
            // error names one of its missing members, such as "job.id". The dot or bracket after
            // the expected path keeps a sibling with a longer name from matching, as "run_id"
            // would for "run".
            expect(
              at === expectedPath ||
                at.startsWith(`${expectedPath}.`) ||
                at.startsWith(`${expectedPath}[`),
              `refused at ${at}`,
            ).toBe(true);
          }),
          { numRuns: 40 },
        );
      },
    );
  },
);

describe('a reconcile answer with one member out of bounds', () => {
  // When firstOf tries several decoders it swallows their refusals and throws one of its own at
  // the path of the whole value, so such an error cannot name the broken member. The test
  // therefore checks only the class of the error.
  it('is refused whole, since no shape matches', () => {
    // Each pair is a member and a value meant to fit no shape that has this member. The constant
    // tuples keep name and value together when they are unpacked below.
    const breakOne = fc.oneof(
      fc.constant(['disposition', 'resign'] as const),
      fc.constant(['run_id', 42] as const),
      fc.constant(['lease_expires_at', '2026-12-23T05:30:00+01:00'] as const),
      fc.constant(['mode', 'invoke_again'] as const),
      fc.constant(['start_state', 'unknown'] as const),
      fc.constant(['status', 'exploded'] as const),
      fc.constant(['reason', 17] as const),
    );
    fc.assert(
      fc.property(valid.reconcileAnswer, breakOne, (answer, [member, value]) => {
        // The shapes have different members. Adding mode to an answer without one would only add
        // an unlisted member, which decoders drop, so those runs are discarded.
        fc.pre(Object.hasOwn(answer, member));
        const error = refusalOf(records.decodeReconcileAnswer, { ...answer, [member]: value });
        expect(error).toBeInstanceOf(RecordDecodeError);
      }),
    );
  });
});
