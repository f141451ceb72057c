// Every phase against every transition, through a real store and a real file: allowed moves
// are written, every other one is refused and leaves the file byte for byte as it was.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunnerStateStore } from './state-store.js';
import { allowedNextPhases, invalidTransitionMessage } from './phase-machine.js';
import { RULE_MESSAGES } from './record-rules.js';
import { RUN_PHASES, type ActiveRunRecord, type RunPhase } from './state-records.js';
import { VALID_RUNS, replaceRun } from './run-records.fixture.js';
import { FINGERPRINT, stateDirectory, stateKey } from './state-records.fixture.js';
import { readState, seedState } from './store-files.fixture.js';

type Kind = 'codex' | 'merge';
/**
 * Keys have the form "phase kind", such as "leased codex", and exist only for pairs that have a
 * valid record.
 */
type Start = keyof typeof VALID_RUNS;

/** A valid record of `phase` for `kind`, when the record rules allow that pair at all. */
function validRun(phase: RunPhase, kind: Kind): ActiveRunRecord | undefined {
  // The cast widens the keys to any string, so a pair without a builder gives undefined instead of
  // a type error.
  const build = (VALID_RUNS as Record<string, (() => ActiveRunRecord) | undefined>)[
    `${phase} ${kind}`
  ];
  return build?.();
}

const cases = (Object.keys(VALID_RUNS) as Start[]).flatMap((start) =>
  RUN_PHASES.map((target) => {
    const [phase, kind] = start.split(' ') as [RunPhase, Kind];
    // allowed comes from the code under test, so these cases alone could not notice a wrong table;
    // the literal table below pins it.
    return { start, phase, kind, target, allowed: allowedNextPhases(phase, kind).includes(target) };
  }),
);

let key: Buffer;
let cleanup: () => Promise<void>;
let stateFile: string;

// One directory and key serve all cases; each case seeds the same file anew.
beforeAll(async () => {
  key = stateKey();
  ({ stateFile, cleanup } = await stateDirectory());
});

afterAll(async () => {
  await cleanup();
});

describe('the run phase machine', () => {
  it('has the documented table', () => {
    expect(
      Object.fromEntries(
        cases
          .filter((c) => c.allowed)
          .reduce((table, c) => {
            // Targets gather in RUN_PHASES order, and toEqual compares arrays in order, so the
            // lists below must follow it.
            table.set(c.start, [...(table.get(c.start) ?? []), c.target]);
            return table;
          }, new Map<string, RunPhase[]>()),
      ),
    ).toEqual({
      'leased codex': ['leased', 'codex_starting'],
      'codex_starting codex': ['codex_starting', 'codex_terminal', 'codex_unknown'],
      'codex_terminal codex': ['codex_terminal', 'completing'],
      'codex_unknown codex': ['codex_unknown'],
      'completing codex': ['completing'],
      'leased merge': ['leased', 'merge_starting', 'completing'],
      'merge_starting merge': ['merge_starting', 'completing'],
      'completing merge': ['completing'],
    });
  });

  it.each(cases)(
    '$start -> $target: allowed $allowed',
    async ({ start, phase, kind, target, allowed }) => {
      await seedState(stateFile, key, VALID_RUNS[start]());
      const store = await RunnerStateStore.open(stateFile, FINGERPRINT, key);
      try {
        // Read after open, so the baseline already includes anything open itself may have written.
        const before = await readFile(stateFile);
        const wanted = validRun(target, kind);
        const change = store.updateActive((run) => {
          // Where a valid target record exists the whole run is replaced, leaving only the
          // transition to object to. Otherwise just the phase changes, which breaks the rule for
          // the run's kind.
          if (wanted === undefined) run.phase = target;
          else replaceRun(run, wanted);
        });
        if (allowed) {
          await expect(change).resolves.toMatchObject({ phase: target });
          // Read back from disk, since the resolved value alone would not prove that the move was
          // written.
          expect((await readState(stateFile, key)).active_run?.phase).toBe(target);
        } else {
          // A target no record of this kind may have is refused by the record rules first.
          const refusal =
            wanted !== undefined
              ? invalidTransitionMessage(phase, target)
              : kind === 'codex'
                ? RULE_MESSAGES.codingInMergePhase
                : RULE_MESSAGES.mergeInCodexPhase;
          // For example, leased to completing for codex expects the transition message, while
          // leased to merge_starting expects codingInMergePhase.
          await expect(change).rejects.toThrow(refusal);
          expect(await readFile(stateFile)).toEqual(before);
        }
      } finally {
        // The next case opens the same path, so the store is closed even after a failed
        // expectation.
        await store.close();
      }
    },
  );
});
