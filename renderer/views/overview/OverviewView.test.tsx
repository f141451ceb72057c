/*
 * Draws the whole Overview with a healthy default project and changes a few fields per test,
 * checking the texts and buttons an owner would meet. Data reaches the view by two routes: the
 * props, which are there from the first render, and the Hub check, which goes through the mocked
 * bridge and answers later. Tests that need the answer wait for its text; the others pass a
 * promise that never settles, so the view stays in its checking state and no late update disturbs
 * them.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LeadStatus } from '../../data/hosted-lead.js';
import { DEFAULT_SETTINGS } from '../../data/local-settings.js';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import type { OverviewViewProps } from '../../workspace/view-props.js';
import {
  jobRow,
  policyRecord,
  reservationRecord,
  runRow,
  usageRow,
} from '../usage/snapshot-records.fixture.js';
import { OverviewView } from './OverviewView.js';

/**
 * Serves both as the configured address and as the argument the Hub check is expected to receive.
 */
const HUB = 'https://hub.example.test/mcp';

/**
 * Describes a project with an online runner and a waiting lead but no work, usage or policies.
 * Callbacks are fresh spies on every call, so counts do not leak between tests, and the overrides
 * come last so that they replace defaults.
 */
function props(fields: Partial<OverviewViewProps> = {}): OverviewViewProps {
  return {
    projectName: 'Greeting service',
    settings: { ...DEFAULT_SETTINGS, serverUrl: HUB, defaultCwd: '/repo' },
    tasks: [],
    messages: [],
    usage: [],
    usageTotals: null,
    retainedArtifactBytes: '0',
    budgets: [],
    budgetHold: null,
    budgetReservations: [],
    jobs: [],
    runs: [],
    approvals: [],
    runnerStatus: {
      phase: 'online',
      projectId: 'p-1',
      repositoryPath: '/repo',
      nodeId: 'node-1',
      detail: 'Runner online.',
      startedAt: null,
      credentialMode: null,
    },
    leadStatus: 'waiting',
    openLead: vi.fn(),
    openSetup: vi.fn(),
    openUsage: vi.fn(),
    openApprovals: vi.fn(),
    startLead: vi.fn(() => Promise.resolve()),
    ...fields,
  };
}

/**
 * Returns the very props object that was rendered, so a test can inspect the spies the view
 * received, together with the render result and a user for clicks.
 */
function draw(fields: Partial<OverviewViewProps> = {}, hubAnswer?: Promise<unknown>) {
  const services = testServices();
  // The answer is set before rendering because the view may ask as soon as it is drawn. With no
  // answer given, the bridge keeps the behaviour testServices gave it.
  if (hubAnswer !== undefined) services.bridge.checkHub.mockReturnValue(hubAnswer);
  const given = props(fields);
  const user = userEvent.setup();
  const result = renderWithServices(<OverviewView {...given} />, services);
  return { ...result, props: given, user };
}

/**
 * Climbs from the label to its list item so that assertions can be limited to one row. The
 * explicit error names the missing row, which a null passed on to a later query would not.
 */
function readinessRow(label: string): HTMLElement {
  const row = screen.getByText(label).closest('li');
  if (row === null) throw new Error(`No readiness row ${label}`);
  return row;
}

describe('OverviewView', () => {
  it('shows the head, the loop and a ready team once the Hub answers', async () => {
    draw({}, Promise.resolve({ ok: true, detail: 'Hub ready.' }));
    expect(screen.getByRole('heading', { name: 'Greeting service' })).toBeTruthy();
    expect(screen.getByText('Mission control')).toBeTruthy();
    expect(screen.getByText('One visible loop')).toBeTruthy();
    expect(screen.getByText('You approve the exact commit')).toBeTruthy();
    // Waiting for the Hub's text comes first; the checks after it describe the state once the
    // answer has arrived, and could run too early without it.
    expect(await screen.findByText('Hub ready.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Team can run' })).toBeTruthy();
    expect(screen.queryByText('Finish setup before the team can run')).toBeNull();
    // The default budgets are empty, so the guardrails card takes its branch without a cap.
    expect(screen.getByText('No hard policy')).toBeTruthy();
    expect(
      screen.getByText('Configure a project-scoped hard policy before relying on unattended work.'),
    ).toBeTruthy();
  });

  it('checks the Hub at the settings address', async () => {
    const { services } = draw({}, Promise.resolve({ ok: true, detail: 'Hub ready.' }));
    await screen.findByText('Hub ready.');
    expect(services.bridge.checkHub).toHaveBeenCalledWith(HUB);
  });

  // The promise never settles, which holds the view in the interim state. Setup counts as
  // unfinished meanwhile, even though everything else in the defaults is in order.
  it('shows "Checking connection…" only until the check answers', () => {
    draw({}, new Promise(() => {}));
    expect(within(readinessRow('Quillmere hub')).getByText('Checking connection…')).toBeTruthy();
    expect(screen.getByText('Finish setup before the team can run')).toBeTruthy();
  });

  // Covers a rejected check, as distinct from one that resolves with a negative answer. The
  // error's message has to replace the interim text in the same row, and the row has to carry the
  // warning mark.
  it('shows a check that could not be made as its failure, not as checking forever', async () => {
    draw({}, Promise.reject(new Error('The Hub address is not valid.')));
    const row = readinessRow('Quillmere hub');
    expect(await within(row).findByText('The Hub address is not valid.')).toBeTruthy();
    expect(within(row).queryByText('Checking connection…')).toBeNull();
    expect(within(row).getByText('!')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Needs attention' })).toBeTruthy();
  });

  // An active lead is not enough to count as connected: "starting" has its own text, and just
  // "running" among these three shows the connection.
  it.each<[LeadStatus, string]>([
    ['starting', 'The Lead Agent is starting'],
    ['hosted-elsewhere', 'The Lead Agent runs on another machine'],
    ['running', 'OpenAI Responses API connected'],
  ])('says the lead is connected only when it is (%s)', (leadStatus, detail) => {
    draw({ leadStatus }, new Promise(() => {}));
    expect(within(readinessRow('Hosted Lead Agent')).getByText(detail)).toBeTruthy();
  });

  it('starts the lead when it is off and opens it otherwise', async () => {
    const off = draw({ leadStatus: 'off' }, new Promise(() => {}));
    await off.user.click(screen.getByRole('button', { name: 'Start Lead Agent' }));
    expect(off.props.startLead).toHaveBeenCalledTimes(1);
    expect(off.props.openLead).not.toHaveBeenCalled();
    // Removes the first view before drawing the second, so the later queries see one Overview in
    // the document.
    off.unmount();

    // The blocked status is used here to show that anything needing the owner's attention leads to
    // the existing agent instead of a second start.
    const on = draw({ leadStatus: 'attention' }, new Promise(() => {}));
    await on.user.click(screen.getByRole('button', { name: 'Open Lead Agent' }));
    expect(on.props.openLead).toHaveBeenCalledTimes(1);
    expect(on.props.startLead).not.toHaveBeenCalled();
  });

  // The reason code appears with its underscores turned into spaces, followed by the message from
  // the detail record. The unreadable creation time is deliberate: it must not surface as a broken
  // date anywhere on the page.
  it('shows a hold with a way to the guardrails, and blocks budget admission', async () => {
    const { user, props: given } = draw(
      {
        budgetHold: {
          reason_code: 'daily_cost_cap',
          detail: { message: 'Spent $5.00 of $5.00' },
          created_at: 'not a time',
        },
      },
      new Promise(() => {}),
    );
    expect(screen.getByText('Budget hold active — new model work is blocked')).toBeTruthy();
    // The same sentence is expected twice, so a query for a single match would throw here.
    expect(screen.getAllByText('daily cost cap: Spent $5.00 of $5.00')).toHaveLength(2);
    expect(screen.queryByText(/Invalid Date|NaN/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Inspect guardrails' }));
    expect(given.openUsage).toHaveBeenCalledTimes(1);
  });

  // Recorded usage of 1000000 micros equals the hard cost cap, so nothing remains and cost is
  // tighter than the cap of 100 calls, of which one is used. Two policies also make the count read
  // "2 project policy rows".
  it('shows the tightest cap in danger tone when it is exhausted, and the usage line', () => {
    draw(
      {
        budgets: [policyRecord({ hard_cost_micros: '1000000' }), policyRecord({ max_calls: 100 })],
        usage: [
          usageRow({
            cost_micros: '1000000',
            input_tokens: 1200,
            output_tokens: '34',
            call_count: 1,
          }),
        ],
        budgetReservations: [reservationRecord()],
        runs: [runRow({ status: 'running' })],
        messages: [],
        retainedArtifactBytes: '1536',
      },
      new Promise(() => {}),
    );
    expect(screen.getByText('2 project policy rows')).toBeTruthy();
    const cap = screen.getByText('$0.00 remaining');
    expect(cap.className).toContain('tone-danger');
    expect(
      screen.getByText('Tightest visible cap: Cost. Includes active reservations.'),
    ).toBeTruthy();
    expect(screen.getByText('1 active run')).toBeTruthy();
    expect(screen.getByText('Latest run a1b2c3d4 is running.')).toBeTruthy();
    // Token counts may arrive as a number or as a string: 1200 and "34" must add up to 1,234, not
    // be joined as text.
    expect(screen.getByText('1,234 tokens')).toBeTruthy();
    // One line gathers several inputs: one call, one reservation, 1536 bytes divided by 1024 as
    // 1.5 KiB, and zero events from the empty message list. Singular and plural forms depend on
    // each count.
    expect(
      screen.getByText(
        '1 attributed provider call · 1 active budget reservation · 1.5 KiB retained evidence. Provider billing remains the source of truth. 0 shared activity events are visible to the team.',
      ),
    ).toBeTruthy();
    expect(
      within(readinessRow('Budget admission')).getByText('2 project hard guardrails active'),
    ).toBeTruthy();
  });

  // A paused run does not count as active, so the card is titled "No active runs" while still
  // reporting that run as the latest.
  it("leads a failed latest run with Codex's message and says why queued work waits", () => {
    const quota = 'Quota exceeded. Check your plan and billing details.';
    const slot =
      'Waiting for a free run slot: 2 of 2 concurrent coding runs are leased or running.';
    // The error detail repeats the quota message after a colon. The card is expected to show the
    // message once in danger tone and the detail without that repetition.
    draw(
      {
        jobs: [jobRow({ id: 'job-2', status: 'queued', status_text: slot })],
        runs: [
          runRow({
            status: 'paused',
            error_code: 'codex_terminal_usage_unknown',
            error_message: quota,
            error_detail: `Known turn.failed outcome had no exact terminal usage: ${quota}`,
          }),
        ],
      },
      new Promise(() => {}),
    );
    // The region's name comes from the card's heading through aria-labelledby, and searching
    // inside it proves that these texts belong to the execution card.
    const card = within(screen.getByRole('region', { name: 'No active runs' }));
    expect(card.getByText('Latest run a1b2c3d4 is paused.')).toBeTruthy();
    expect(card.getByText(quota).className).toContain('tone-danger');
    expect(card.getByText('Known turn.failed outcome had no exact terminal usage')).toBeTruthy();
    // The waiting text puts the number of queued jobs in front of the job's own status text.
    expect(card.getByText(`1 queued job · ${slot}`)).toBeTruthy();
  });

  // The setup spy is expected twice because two different buttons, "Runner setup" and "Open
  // setup", lead to the same callback.
  it('opens approvals, usage and setup from the cards', async () => {
    const { user, props: given } = draw(
      {
        approvals: [
          {
            id: 'a',
            status: 'pending',
            risk_level: 'low',
            action: null,
            requested_at: null,
            decided_at: null,
            decision_reason: null,
          },
        ],
      },
      new Promise(() => {}),
    );
    await user.click(screen.getByRole('button', { name: 'Review approvals' }));
    await user.click(screen.getByRole('button', { name: 'Details' }));
    await user.click(screen.getByRole('button', { name: 'Runner setup' }));
    await user.click(screen.getByRole('button', { name: 'Open setup' }));
    expect(given.openApprovals).toHaveBeenCalledTimes(1);
    expect(given.openUsage).toHaveBeenCalledTimes(1);
    expect(given.openSetup).toHaveBeenCalledTimes(2);
    // The figure's value sits directly before its label, so the label's previous sibling holds the
    // count, here 1 for the single pending approval.
    await waitFor(() =>
      expect(screen.getByText('awaiting you').previousSibling?.textContent).toBe('1'),
    );
  });
});
