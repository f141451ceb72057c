/*
 * Covers the path of runner tokens from the Hub's raw answer to the rows on screen and back to a
 * revocation. The decoder is tested directly, with good and malformed answers; the section is then
 * drawn over a fake bridge that lists one active and one revoked token. The revocation tests
 * follow the order of the real flow: load, open the confirmation, give a reason, send, and load
 * again only after success.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithServices, testServices } from '../test-services.fixture.js';
import { RunnerTokensSection } from './RunnerTokensSection.js';
import { UNREADABLE_TOKEN_LIST, decodeRunnerTokens } from './runner-tokens.js';

const PROJECT_ID = '6f1c2a4e-3b5d-4c8e-9f10-2a3b4c5d6e7f';
/**
 * An active token: a null revoked_at is what gives its row a Revoke button.
 */
const DESKTOP = {
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  project_id: PROJECT_ID,
  label: 'Quillmere Desktop Runner',
  created_at: '2026-03-01T09:00:00.000Z',
  revoked_at: null,
};
/**
 * The same record with its own id and a revocation time, so its row shows text in place of the
 * button.
 */
const OLD = {
  ...DESKTOP,
  id: 'a1b2c3d4-0000-4000-8000-000000000002',
  label: 'CI runner',
  revoked_at: '2026-03-02T09:00:00.000Z',
};

describe('decodeRunnerTokens', () => {
  it('names each token and says whether it is revoked', () => {
    // The label of the second token is removed to reach the fallback name "Runner token".
    const rows = decodeRunnerTokens([DESKTOP, { ...OLD, label: null }], 'en-US');
    expect(rows.map((row) => [row.label, row.revoked === null])).toEqual([
      ['Quillmere Desktop Runner', true],
      ['Runner token', false],
    ]);
    // The locale is fixed to 'en-US' so the month reads the same on each machine. The pattern has
    // no end anchor and leaves open what follows the date.
    expect(rows[0]!.issued).toMatch(/^Issued Mar 1, 2026/);
    expect(rows[1]!.revoked).toMatch(/^Revoked Mar 2, 2026/);
  });

  // One malformed entry is enough to refuse the whole list; no partial rows come back.
  it.each([
    ['not a list', { data: [] }],
    ['an entry without an id', [{ label: 'x' }]],
    ['an entry that is no record', ['qm_token']],
  ])('refuses %s', (_case, answer) => {
    expect(() => decodeRunnerTokens(answer)).toThrow(UNREADABLE_TOKEN_LIST);
  });
});

describe('RunnerTokensSection', () => {
  function draw() {
    const services = testServices();
    // Has to be set before rendering, because the section loads its list as soon as it is mounted.
    services.bridge.controlRunnerTokens.mockResolvedValue([DESKTOP, OLD]);
    renderWithServices(<RunnerTokensSection projectId={PROJECT_ID} />, services);
    return services;
  }

  it('revokes a token with the reason typed in the confirmation, then lists it again', async () => {
    const user = userEvent.setup();
    const services = draw();
    const list = await screen.findByRole('list', { name: 'Runner tokens' });
    // Two rows but one button: the revoked token offers none.
    expect(within(list).getAllByRole('button', { name: /^Revoke/ })).toHaveLength(1);

    await user.click(within(list).getByRole('button', { name: /^Revoke Quillmere Desktop/ }));
    const dialog = screen.getByRole('dialog', { name: 'Revoke runner token' });
    const confirm = within(dialog).getByRole('button', { name: 'Revoke' });
    // Without a reason the confirmation cannot be sent.
    expect((confirm as HTMLButtonElement).disabled).toBe(true);

    services.bridge.controlRevokeRunnerToken.mockResolvedValue({
      ...DESKTOP,
      revoked_at: OLD.revoked_at,
    });
    // Set before the click on confirm, since the section asks for the list again right after the
    // revocation succeeds.
    services.bridge.controlRunnerTokens.mockResolvedValue([
      { ...DESKTOP, revoked_at: OLD.revoked_at },
      OLD,
    ]);
    // The blanks around the reason must be gone when it reaches the bridge.
    await user.type(within(dialog).getByLabelText('Reason'), '  Laptop was lost ');
    await user.click(confirm);

    expect(services.bridge.controlRevokeRunnerToken).toHaveBeenCalledWith(
      PROJECT_ID,
      DESKTOP.id,
      'Laptop was lost',
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The list found at the start can still be queried: a reload swaps the rows and never takes
    // the list away in between.
    expect(within(list).queryAllByRole('button', { name: /^Revoke/ })).toHaveLength(0);
    expect(within(list).getAllByText(/^Revoked /)).toHaveLength(2);
  });

  it('keeps the dialog open with the Hub’s refusal', async () => {
    const user = userEvent.setup();
    const services = draw();
    await user.click(await screen.findByRole('button', { name: /^Revoke Quillmere Desktop/ }));
    services.bridge.controlRevokeRunnerToken.mockRejectedValue(
      new Error('The runner token does not exist in this project.'),
    );
    const dialog = screen.getByRole('dialog', { name: 'Revoke runner token' });
    await user.type(within(dialog).getByLabelText('Reason'), 'Lost');
    await user.click(within(dialog).getByRole('button', { name: 'Revoke' }));
    expect(
      await within(dialog).findByText('The runner token does not exist in this project.'),
    ).toBeTruthy();
    // One call is the load on mount; a refused revocation changes nothing, so no second load
    // follows.
    expect(services.bridge.controlRunnerTokens).toHaveBeenCalledTimes(1);
  });

  it('says so when the list cannot be loaded', async () => {
    const services = testServices();
    // The call itself succeeds with an answer that is no list, so the error has to come from
    // decoding it.
    services.bridge.controlRunnerTokens.mockResolvedValue({ unexpected: true });
    renderWithServices(<RunnerTokensSection projectId={PROJECT_ID} />, services);
    expect(await screen.findByText(UNREADABLE_TOKEN_LIST)).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Runner tokens' })).toBeNull();
  });
});
