/*
 * Checks the fallbacks behind a project card's text: a creation date comes before a role, a role
 * before the fixed wording, and null and the empty string count alike as absent.
 */
import { describe, expect, it } from 'vitest';
import { ownerLabel, projectSubtitle } from './project-card.js';

describe('projectSubtitle', () => {
  // An unreadable date still counts as a date: it gives 'Created unknown' and does not fall
  // through to the role.
  it.each([
    [
      'a creation date',
      { created_at: '2026-03-05T10:00:00Z', role: 'owner' },
      'Created Mar 5, 2026',
    ],
    ['a role without a date', { created_at: null, role: 'maintainer' }, 'maintainer'],
    ['an empty date and a role', { created_at: '', role: 'maintainer' }, 'maintainer'],
    ['neither', { created_at: null, role: null }, 'Owner project'],
    ['an empty role', { created_at: null, role: '' }, 'Owner project'],
    ['an unreadable date', { created_at: 'last week', role: null }, 'Created unknown'],
  ])('shows %s', (_case, project, text) => {
    // The locale is fixed because the wording and order of a medium date depend on it.
    expect(projectSubtitle(project, 'en-US')).toBe(text);
  });
});

describe('ownerLabel', () => {
  it.each([
    ['owner@example.com', 'owner@example.com'],
    [null, 'Deployment owner'],
    ['', 'Deployment owner'],
  ])('names %j as %j', (email, label) => {
    expect(ownerLabel(email)).toBe(label);
  });
});
