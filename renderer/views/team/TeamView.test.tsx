/*
 * Renders the team page in its three states and checks the words a reader would see: loading while
 * there is no project, a failure when there is an error instead, and the full page once a project
 * is given. The first two cases also check that text from another state is absent, so a page
 * showing both would fail.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TeamView } from './TeamView.js';

describe('TeamView', () => {
  it('shows the loading indicator until the snapshot has a project', () => {
    render(<TeamView project={null} ownerLabel="Deployment owner" />);
    expect(screen.getByRole('status').textContent).toBe('Loading…');
    expect(screen.queryByText('Private owner workspace')).toBeNull();
  });

  it('says what failed instead of loading for ever when the snapshot cannot be read', () => {
    render(
      <TeamView project={null} ownerLabel="Deployment owner" loadError="Project not found." />,
    );
    // The message is split between a text node and a span; `textContent` joins them, so the whole
    // sentence can be compared at once.
    expect(screen.getByRole('status').textContent).toBe(
      'The project could not be loaded: Project not found.',
    );
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('names the project and its one owner, and says why invites are off', () => {
    // The name carries tags on purpose: it must appear letter for letter, and the lookup below
    // would find nothing if `<b>` became an element.
    render(<TeamView project={{ name: 'Checkout <b>v2</b>' }} ownerLabel="ada@example.com" />);
    expect(screen.getByText('Phase 1 tenancy')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Private owner workspace' })).toBeTruthy();
    // The name has its own element inside the sentence, so the test finds it and steps up to the
    // parent to compare the full line.
    const line = screen.getByText('Checkout <b>v2</b>').parentElement!;
    expect(line.textContent).toBe(
      'Checkout <b>v2</b> currently uses one deployment owner credential. Legacy email invites and direct role mutations are disabled; the desktop no longer talks to browser auth or database tables.',
    );
    expect(screen.getByText('ada@example.com').tagName).toBe('STRONG');
    expect(screen.getByText('Deployment owner · project manager')).toBeTruthy();
    // A string passed to `getByText` must match an element's whole text, so this finds the badge
    // and not "Deployment owner · project manager".
    expect(screen.getByText('owner').className).toContain('badge');
    const warning = screen.getByText('Invites are intentionally unavailable.').parentElement!;
    expect(warning.textContent).toBe(
      'Invites are intentionally unavailable. Team access will return on the portable identity model with organization/project grants and OIDC, so a desktop renderer never edits membership tables directly.',
    );
  });
});
