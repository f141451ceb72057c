/*
 * Checks the badge counts at two levels. The navBadges cases pass in the attention and decision
 * counts ready-made, while the projectBadges cases start from a snapshot, the Lead Agent status
 * and a decision count, so the attention figure has to be worked out.
 */
import { describe, expect, it } from 'vitest';
import { decodeProjectSnapshot } from '../data/project-snapshot.js';
import { navBadges, projectBadges } from './badge-counts.js';
import { approval, task } from './workspace.fixture.js';

describe('navBadges', () => {
  it('counts pending approvals and blocked tasks and leaves zero counts out', () => {
    const badges = navBadges({
      approvals: [
        approval('a1', 'pending'),
        approval('a2', 'pending'),
        approval('a3', 'approved'),
        approval('a4', 'pending'),
      ],
      tasks: [task(1, 'blocked'), task(2, 'open'), task(3, 'done')],
      pendingLeadDecisions: 0,
      attention: 0,
    });
    expect(badges).toEqual({ approvals: 3, board: 1 });
  });

  it('gives the Lead Agent entry the pending decisions', () => {
    const none = { approvals: [], tasks: [], attention: 0 };
    expect(navBadges({ ...none, pendingLeadDecisions: 2 })).toEqual({ setter: 2 });
    // toEqual ignores keys that are undefined, so this fails on a setter of 0 but accepts a
    // missing or undefined one.
    expect(navBadges({ ...none, pendingLeadDecisions: 0 })).toEqual({});
  });

  it('gives the attention entry the length of the attention list', () => {
    expect(navBadges({ approvals: [], tasks: [], pendingLeadDecisions: 0, attention: 4 })).toEqual({
      attention: 4,
    });
  });
});

describe('projectBadges', () => {
  const snapshot = {
    ...decodeProjectSnapshot({}),
    approvals: [approval('a1', 'pending'), approval('a2', 'approved')],
    tasks: [task(1, 'blocked')],
  };

  it('counts the pending approval on its entry and in the attention list', () => {
    // The blocked task counts on board only, so attention is 1, not 2.
    expect(projectBadges(snapshot, 'running', 0)).toEqual({
      approvals: 1,
      board: 1,
      attention: 1,
    });
  });

  it.each<[string, Parameters<typeof projectBadges>[1], number, number | undefined]>([
    ['waiting decisions', 'running', 2, 2],
    ['a lead that needs the owner', 'attention', 0, undefined],
  ])('lists %s once in the attention list', (_name, leadStatus, decisions, setter) => {
    // The pending approval already makes attention 1. Two waiting decisions add a single item,
    // giving 2 rather than 3, while setter still shows both; a lead in attention adds one item
    // without a setter badge.
    const badges = projectBadges(snapshot, leadStatus, decisions);
    expect(badges.attention).toBe(2);
    expect(badges.setter).toBe(setter);
  });
});
