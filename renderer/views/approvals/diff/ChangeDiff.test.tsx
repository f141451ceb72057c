/*
 * Draws the real ChangeDiff with a stubbed bridge, so loading, parsing, row building and folding
 * run together and only the core's answer is made up. The answer arrives through a promise, so
 * each test first waits with a findBy query and then reads the drawn rows. Rows are counted by
 * their CSS classes, which ties these tests to the class names in the row markup.
 */
import { screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DiffFile } from '../../../../shared/review/change-diff.js';
import { REVIEW_DIFF_MALFORMED } from '../../../../shared/review/change-diff.js';
import { renderWithServices, testServices } from '../../../test-services.fixture.js';
import { ChangeDiff } from './ChangeDiff.js';
import { diffFile, longFile } from './diff.fixture.js';

const PROJECT = '7d3c2b1a-0f9e-4d8c-b7a6-5f4e3d2c1b0a';

/**
 * The stub gets its answer before rendering, because the component asks for the diff in an effect
 * as soon as it is mounted.
 */
function draw(answer: Promise<unknown>) {
  const services = testServices();
  services.bridge.readApprovalDiff.mockReturnValue(answer);
  renderWithServices(<ChangeDiff projectId={PROJECT} approvalId="approval-1" />, services);
  return { services, user: userEvent.setup() };
}

const diffOf = (files: DiffFile[]) =>
  Promise.resolve({ kind: 'diff', baseCommit: 'a'.repeat(40), headCommit: 'b'.repeat(40), files });

describe('ChangeDiff', () => {
  // The same change gives four lines unified but three rows side by side: with +2 −1, the removed
  // line shares a row with one of the added ones.
  it('asks the core for the approval by id only, and draws its lines unified, then side by side', async () => {
    const { services, user } = draw(diffOf([diffFile()]));
    expect(await screen.findByText('1 file · +2 −1')).toBeTruthy();
    expect(services.bridge.readApprovalDiff).toHaveBeenCalledWith(PROJECT, 'approval-1');
    const rows = screen.getByRole('region', { name: 'Diff of the approved commits' });
    expect(within(rows).getByText('src/greet.ts')).toBeTruthy();
    // The changed words of the added line are marked.
    expect([...rows.querySelectorAll('.word-changed')].map((node) => node.textContent)).toEqual([
      ', world',
    ]);
    expect(rows.querySelectorAll('.diff-line')).toHaveLength(4);

    await user.click(screen.getByRole('button', { name: 'Side by side' }));
    expect(screen.getByRole('button', { name: 'Side by side' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(rows.querySelectorAll('.diff-pair')).toHaveLength(3);
  });

  // The file counts as generated by its name; its content is the same as in the test before.
  // Folded, it draws no code lines, and opening it brings back all four.
  it('folds a generated file until the owner opens it', async () => {
    const lockfile = diffFile({ oldPath: 'package-lock.json', newPath: 'package-lock.json' });
    const { user } = draw(diffOf([lockfile]));
    expect(await screen.findByText('Generated file — folded.')).toBeTruthy();
    const rows = screen.getByRole('region', { name: 'Diff of the approved commits' });
    expect(rows.querySelectorAll('.diff-line')).toHaveLength(0);
    await user.click(within(rows).getByRole('button', { name: 'Show' }));
    expect(rows.querySelectorAll('.diff-line')).toHaveLength(4);
    expect(within(rows).getByRole('button', { name: 'Hide' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
  });

  // The test DOM does no layout and reports sizes of zero, so the virtualizer needs faked
  // measurements. A 600 pixel viewport with 20 pixel rows shows about 30 rows; the limit of 200
  // leaves room for extra rows drawn around them.
  it('draws only the visible rows of a 10,000-line change', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(20);
    // A change this long starts folded, so it has to be opened before there are many rows to
    // window.
    const { user } = draw(diffOf([longFile(10_000)]));
    const folded = await screen.findByRole('region', { name: 'Diff of the approved commits' });
    await user.click(within(folded).getByRole('button', { name: 'Show' }));
    // Looked up again after the click, so the test does not depend on the same element surviving
    // the step from a short list to a windowed one.
    const rows = screen.getByRole('region', { name: 'Diff of the approved commits' });
    const drawn = rows.querySelectorAll('.diff-line').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
    // The list still tells assistive technology its full length, though few rows exist in the DOM.
    // It counts two rows more than the 10,000 asked for.
    expect(rows.querySelector('li')!.getAttribute('aria-setsize')).toBe('10002');
    // The faked getters sit on a prototype shared by all elements, so they are put back for the
    // tests that follow.
    vi.restoreAllMocks();
  });

  // Answers are wrapped in functions so that the rejected promise is created only when its own
  // case runs. Created with the table, it could be reported as an unhandled rejection before
  // anything awaits it.
  it.each([
    [
      'the sentence of a machine without the repository',
      () => Promise.resolve({ kind: 'unavailable', reason: 'Not on this machine.' }),
      'Not on this machine.',
    ],
    [
      'the core’s refusal',
      () => Promise.reject(new Error('No such approval.')),
      'No such approval.',
    ],
    ['a malformed answer', () => Promise.resolve({ kind: 'diff' }), REVIEW_DIFF_MALFORMED],
  ])('shows %s instead of a change', async (_case, answer, text) => {
    draw(answer());
    expect(await screen.findByText(text, { exact: false })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Diff of the approved commits' })).toBeNull();
  });
});
