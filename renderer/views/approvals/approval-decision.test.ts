/*
 * Pins how an owner's choice becomes either a refusal or a request body, when approving is open at
 * all, and how records divide into open and settled ones. Records come from the fixture builders,
 * and a case overrides just the fields it is about. Raw evidence runs through the real
 * mergeActionOf, so a change in that parser can fail these cases too. Refusals are compared with
 * the exported messages, so rewording one needs no change here.
 */
import { describe, expect, it } from 'vitest';
import {
  EVIDENCE_INVALID,
  REASON_MISSING,
  STALE_APPROVAL_REFUSED,
  canApprove,
  planDecision,
  splitApprovals,
} from './approval-decision.js';
import { BASE, HEAD, MOVED, approval, mergeActionRecord } from './approvals.fixture.js';
import { mergeActionOf } from './merge-action.js';

describe('planDecision', () => {
  it('approves exactly the commits of the evidence, with the reason trimmed', () => {
    expect(planDecision(approval(), 'approve', '  Checked the diff.\n')).toEqual({
      kind: 'ready',
      body: {
        decision: 'approve',
        reason: 'Checked the diff.',
        expected_base_commit: BASE,
        expected_head_commit: HEAD,
      },
    });
  });

  // HEAD contains the letters a to f, so its upper-case form is a different string and any case
  // folding on the way would show. The action is JSON text here, while the other approving case
  // passes an object.
  it('sends the commits as the evidence wrote them, also from JSON text', () => {
    const upper = approval({
      action: JSON.stringify(mergeActionRecord({ head_commit: HEAD.toUpperCase() })),
    });
    const plan = planDecision(upper, 'approve', 'ok');
    // The check on kind narrows the union so that body can be read. If the plan were refused, the
    // expression would be false and the comparison would fail.
    expect(plan.kind === 'ready' && plan.body.expected_head_commit).toBe(HEAD.toUpperCase());
  });

  // The text "not json" would be refused for an approval. It passes here because planDecision
  // returns for these two decisions before it parses the action.
  it.each(['request_changes', 'deny'] as const)(
    'sends only the decision and the reason for %s, even without evidence',
    (decision) => {
      for (const record of [approval(), approval({ action: 'not json' })])
        expect(planDecision(record, decision, ' Too broad ')).toEqual({
          kind: 'ready',
          body: { decision, reason: 'Too broad' },
        });
    },
  );

  it.each(['approve', 'request_changes', 'deny'] as const)(
    'refuses %s with a reason of white space only',
    (decision) => {
      expect(planDecision(approval(), decision, ' \n\t ')).toEqual({
        kind: 'refused',
        message: REASON_MISSING,
      });
    },
  );

  // Both checks would fail for this record: the reason is empty and the evidence is null. The
  // message shows which one runs first.
  it('asks for the reason before it looks at the evidence', () => {
    expect(planDecision(approval({ action: null }), 'approve', '')).toEqual({
      kind: 'refused',
      message: REASON_MISSING,
    });
  });

  it('refuses to approve invalid evidence', () => {
    expect(planDecision(approval({ action: '{' }), 'approve', 'ok')).toEqual({
      kind: 'refused',
      message: EVIDENCE_INVALID,
    });
  });

  // The evidence is well formed and differs from a good one in its stale flag and target commit,
  // so the refusal comes from the stale check and not from parsing. The other two decisions stay
  // open, which is the way out that the refusal message offers.
  it('refuses to approve a stale approval but lets it be denied or sent back', () => {
    const stale = approval({ action: mergeActionRecord({ stale: true, target_commit: MOVED }) });
    expect(planDecision(stale, 'approve', 'ok')).toEqual({
      kind: 'refused',
      message: STALE_APPROVAL_REFUSED,
    });
    expect(planDecision(stale, 'deny', 'moved').kind).toBe('ready');
    expect(planDecision(stale, 'request_changes', 'rebase').kind).toBe('ready');
  });
});

describe('canApprove', () => {
  it.each([
    ['valid evidence', mergeActionRecord(), true],
    ['stale evidence', mergeActionRecord({ stale: true }), false],
    ['no evidence', null, false],
  ])('is %s → %s', (_case, action, expected) => {
    expect(canApprove(mergeActionOf(action))).toBe(expected);
  });
});

describe('splitApprovals', () => {
  // Only the exact status "pending" counts as open. "expired" and the capitalised "Pending" both
  // go to the history, so a, c and e land there while b and d stay pending.
  it('keeps the snapshot order in both lists', () => {
    const records = [
      approval({ id: 'a', status: 'approved' }),
      approval({ id: 'b' }),
      approval({ id: 'c', status: 'expired' }),
      approval({ id: 'd' }),
      approval({ id: 'e', status: 'Pending' }),
    ];
    const { pending, history } = splitApprovals(records);
    expect(pending.map((item) => item.id)).toEqual(['b', 'd']);
    expect(history.map((item) => item.id)).toEqual(['a', 'c', 'e']);
  });
});
