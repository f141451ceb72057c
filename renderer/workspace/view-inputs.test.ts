/*
 * Checks the three pure selections with small literal inputs: the order and cut-off of an agent's
 * messages, the first match among documents, and the fallback for an owner without an email.
 */
import { describe, expect, it } from 'vitest';
import { agentMessages, firstDocument, ownerLabel } from './view-inputs.js';
import { message } from './workspace.fixture.js';

describe('agentMessages', () => {
  it('gives the agent own last 60 messages, newest first', () => {
    // Ids 1 to 70 alternate between the agents, so agent-1 gets the 35 odd ones.
    const messages = Array.from({ length: 70 }, (_, index) =>
      message({ id: index + 1, from_agent: index % 2 === 0 ? 'agent-1' : 'agent-2' }),
    );
    // Forty more, ids 100 to 139, bring agent-1 to 75 messages, 15 over the limit.
    messages.push(
      ...Array.from({ length: 40 }, (_, index) =>
        message({ id: 100 + index, from_agent: 'agent-1' }),
      ),
    );
    const own = agentMessages(messages, 'agent-1');
    expect(own).toHaveLength(60);
    expect(own[0]?.id).toBe(139);
    // The 15 oldest, ids 1 to 29 odd, are cut, which leaves 31 as the oldest kept.
    expect(own.at(-1)?.id).toBe(31);
    expect(own.every((item) => item.from_agent === 'agent-1')).toBe(true);
  });
});

describe('firstDocument', () => {
  it('gives the first document of the type, or null', () => {
    const documents = [
      { id: 1, type: 'plan', title: 'Plan A', content: {}, updated_at: null },
      { id: 2, type: 'plan', title: 'Plan B', content: {}, updated_at: null },
    ];
    // Two plans match; the earlier one in array order wins.
    expect(firstDocument(documents, 'plan')?.title).toBe('Plan A');
    expect(firstDocument(documents, 'design_doc')).toBeNull();
  });
});

describe('ownerLabel', () => {
  it.each([
    ['owner@example.test', 'owner@example.test'],
    [null, 'Deployment owner'],
    ['', 'Deployment owner'],
  ])('names %j as %j', (email, label) => {
    expect(ownerLabel(email)).toBe(label);
  });
});
