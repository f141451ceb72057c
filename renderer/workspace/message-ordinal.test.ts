/*
 * Pins down how ids and cursors turn into whole numbers and how those numbers decide which Lead
 * Agent messages still wait for the owner. The cases build on one another: first a raw value to a
 * bigint, then a message to its ordinal, then a list to a count. Text that is not canonical digits
 * reads as 0, and a lead message counts only when its ordinal is greater than the owner's latest,
 * so an unreadable cursor is not pending.
 */
import { describe, expect, it } from 'vitest';
import { messageId, messageOrdinal, pendingLeadDecisions } from './message-ordinal.js';
import { leadMessage, message, ownerLeadMessage } from './workspace.fixture.js';

describe('messageId', () => {
  it.each<[unknown, bigint]>([
    ['0', 0n],
    ['7', 7n],
    [42, 42n],
    ['007', 0n],
    ['12a', 0n],
    ['abc', 0n],
    ['', 0n],
    ['-3', 0n],
    ['1.5', 0n],
    [' 5', 0n],
    [null, 0n],
    [undefined, 0n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('reads %j as %s', (value, expected) => {
    expect(messageId(value)).toBe(expected);
  });

  it('tells apart digit runs that the same floating-point number would merge', () => {
    // 2^53 is 9007199254740992, and as a Number the next integer rounds back to it, so this
    // comparison would be false without BigInt.
    expect(messageId('9007199254740993') > messageId('9007199254740992')).toBe(true);
  });
});

describe('messageOrdinal', () => {
  it('prefers the cursor and falls back to the id', () => {
    expect(messageOrdinal(message({ id: 3, cursor: '11' }))).toBe(11n);
    expect(messageOrdinal(message({ id: 3, cursor: null }))).toBe(3n);
    // Only a null or undefined cursor falls back to the id; '007' is present but not canonical, so
    // it gives 0 and not 3.
    expect(messageOrdinal(message({ id: 3, cursor: '007' }))).toBe(0n);
  });
});

describe('pendingLeadDecisions', () => {
  it('counts the Lead Agent messages after the owner message: 5 owner, 7 and 9 lead give 2', () => {
    const messages = [ownerLeadMessage(5), leadMessage(7), leadMessage(9)];
    expect(pendingLeadDecisions(messages)).toBe(2);
    // The spread matters: results are remembered per array object, so pushing onto the same array
    // would still return 2.
    expect(pendingLeadDecisions([...messages, ownerLeadMessage(10)])).toBe(0);
  });

  it('does not count a lead message whose cursor has a leading zero or letters', () => {
    // With no owner message the threshold is 0, and 0 > 0 is false for the two unreadable cursors;
    // only 8 passes.
    expect(pendingLeadDecisions([leadMessage('007'), leadMessage('9x'), leadMessage('8')])).toBe(1);
  });

  it('compares huge cursors exactly', () => {
    const messages = [ownerLeadMessage('9007199254740992'), leadMessage('9007199254740993')];
    expect(pendingLeadDecisions(messages)).toBe(1);
  });

  it('counts both lead channels and ignores the team channel and messages of agents', () => {
    const messages = [
      ownerLeadMessage(5),
      { ...leadMessage(6), channel: 'setter' },
      { ...leadMessage(7), channel: 'team' },
      message({ id: 8, channel: 'team', from_principal_id: 'owner-1' }),
    ];
    // Only the setter message at 6 counts. If the team message at 8 were taken for an owner
    // answer, the threshold would rise from 5 to 8 and the count would be 0.
    expect(pendingLeadDecisions(messages)).toBe(1);
  });

  it('does not take a Lead Agent message with a principal for an owner answer', () => {
    const messages = [leadMessage(4), { ...leadMessage(6), from_principal_id: 'lead-principal' }];
    expect(pendingLeadDecisions(messages)).toBe(2);
  });

  it('counts everything from the Lead Agent when the owner never wrote', () => {
    expect(pendingLeadDecisions([leadMessage(1), leadMessage(2)])).toBe(2);
    expect(pendingLeadDecisions([])).toBe(0);
  });
});
