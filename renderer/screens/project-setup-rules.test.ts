/*
 * Checks when each setup step may be left forward and what the button and step labels say. The
 * rules are pure functions of a draft, so each row changes a few fields of one shared draft and
 * leaves the rest as they are.
 */
import { describe, expect, it } from 'vitest';
import {
  canAdvance,
  createButtonLabel,
  stepLabel,
  type ProjectSetupDraft,
} from './project-setup-rules.js';

/**
 * As it stands this draft passes the outcome step, fails the repository step for want of a check,
 * and passes the runtime step because no key is typed.
 */
const DRAFT: ProjectSetupDraft = {
  name: 'Ship it',
  goal: 'The app ships.',
  key: '',
  folderCheck: null,
  keyTest: null,
  busy: false,
};
const PASSED = { ok: true, detail: 'Connected to app' };
const FAILED = { ok: false, detail: 'Not a repository.' };

describe('canAdvance', () => {
  it.each([
    ['name and outcome given', {}, true],
    ['a blank name', { name: '  ' }, false],
    ['a blank outcome', { goal: '\n\t' }, false],
    ['both blank', { name: '', goal: '' }, false],
  ])('on the outcome step with %s', (_case, change: Partial<ProjectSetupDraft>, expected) => {
    expect(canAdvance(0, { ...DRAFT, ...change })).toBe(expected);
  });

  it.each([
    ['no check yet', null, false],
    ['a failed check', FAILED, false],
    ['a passed check', PASSED, true],
  ])('on the repository step with %s', (_case, folderCheck, expected) => {
    expect(canAdvance(1, { ...DRAFT, folderCheck })).toBe(expected);
  });

  // A key of blanks counts as no key and needs no test. A typed key needs a passed one, and a
  // running create blocks the button either way.
  it.each([
    ['no key', {}, true],
    ['only blanks as key', { key: '   ' }, true],
    ['a key not tested', { key: 'k' }, false],
    ['a key that failed its test', { key: 'k', keyTest: FAILED }, false],
    ['a key that passed its test', { key: 'k', keyTest: PASSED }, true],
    ['a create under way', { busy: true }, false],
  ])('on the runtime step with %s', (_case, change: Partial<ProjectSetupDraft>, expected) => {
    expect(canAdvance(2, { ...DRAFT, ...change })).toBe(expected);
  });
});

describe('createButtonLabel', () => {
  // Busy is decided first, so the last row ignores its key.
  it.each([
    [{ key: '', busy: false }, 'Create & connect Runner'],
    [{ key: 'k', busy: false }, 'Create, connect & start Lead'],
    [{ key: 'k', busy: true }, 'Connecting Runner…'],
  ])('reads %j as %j', (draft, label) => {
    expect(createButtonLabel(draft)).toBe(label);
  });
});

// Indexes start at zero while labels start at one: index 0 gives '1. Outcome'.
it('numbers the steps from one', () => {
  expect([0, 1, 2].map(stepLabel)).toEqual(['1. Outcome', '2. Repository', '3. Runtime']);
});
