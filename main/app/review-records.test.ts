// The review records decoded where the core and the window take them in: the change of an
// approval and the transcript of a run.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeReviewDiff, REVIEW_DIFF_MALFORMED } from '../../shared/review/change-diff.js';
import {
  decodeRunTranscriptAnswer,
  TRANSCRIPT_MALFORMED,
} from '../../shared/review/run-transcript.js';

describe('the decoders of the review records', () => {
  it('either decode a value or fail with their one sentence, whatever arrives', () => {
    const cases: Array<[(value: unknown) => unknown, string]> = [
      [decodeReviewDiff, REVIEW_DIFF_MALFORMED],
      [decodeRunTranscriptAnswer, TRANSCRIPT_MALFORMED],
    ];
    // fast-check calls the property with many generated JSON values and reports a reduced
    // counterexample when one fails.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        for (const [decode, sentence] of cases) {
          // Returning at all is a pass; only a throw is examined, and its message must be the
          // decoder's own sentence, so a stray `TypeError` fails the test.
          try {
            decode(value);
          } catch (error) {
            expect((error as Error).message).toBe(sentence);
          }
        }
      }),
    );
  });

  it('refuse a file of a change with neither path, and a step of an unknown kind', () => {
    // Every malformed value gives the same sentence, so keep the other fields filled in: a missing
    // one could make this pass for a reason other than the two null paths.
    const file = {
      oldPath: null,
      newPath: null,
      change: 'added',
      similarity: null,
      oldMode: null,
      newMode: null,
      binary: false,
      additions: 0,
      deletions: 0,
      hunks: [],
    };
    expect(() =>
      decodeReviewDiff({ kind: 'diff', baseCommit: 'a', headCommit: 'b', files: [file] }),
    ).toThrow(REVIEW_DIFF_MALFORMED);
    // The entry's kind is what counts here; the rest is filled in for the same reason as above.
    const transcript = {
      version: 1,
      runId: 'r',
      startedAt: '',
      updatedAt: '',
      entries: [{ kind: 'secret', at: '' }],
      omitted: 0,
    };
    expect(() => decodeRunTranscriptAnswer({ kind: 'transcript', transcript })).toThrow(
      TRANSCRIPT_MALFORMED,
    );
  });
});
