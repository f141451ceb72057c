/*
 * Renders the widget through the shared service wrapper and checks what it makes of a lead status,
 * a message list and a count. The local helper supplies an empty message list and a count of zero
 * unless a test passes its own, then hands back the click spy with the widget's button. The
 * wording and note selection run for real, so a change in those modules can fail here too.
 */
import { screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LeadStatus } from '../../data/hosted-lead.js';
import type { SnapshotMessage } from '../../data/project-snapshot.js';
import { renderWithServices } from '../../test-services.fixture.js';
import { message } from './lead.fixture.js';
import { SetterWidget } from './SetterWidget.js';

function draw(leadStatus: LeadStatus, messages: readonly SnapshotMessage[] = [], pending = 0) {
  const openLead = vi.fn();
  renderWithServices(
    <SetterWidget
      messages={messages}
      pendingDecisions={pending}
      leadStatus={leadStatus}
      openLead={openLead}
    />,
  );
  return { openLead, widget: screen.getByRole('button') };
}

describe('SetterWidget', () => {
  it('reads stopped with "click to start" and opens the Lead Agent view', async () => {
    const { openLead, widget } = draw('off');
    // The title and line are neighbouring spans with no text between them, so their words run
    // together in textContent.
    expect(widget.textContent).toBe('Lead Agent · stoppedclick to start');
    expect(widget.querySelector('.lead-widget-pulse')).toBeNull();
    await userEvent.setup().click(widget);
    expect(openLead).toHaveBeenCalledTimes(1);
  });

  it('shows the latest note without the compass sign, cut to 52 characters', () => {
    const body = '🧭 Lead Agent: split the importer into three tasks for the workers today';
    const { widget } = draw('off', [message({ channel: 'team', body })]);
    // The compass sign takes two code units and its space one, so the text starts at index 3 and
    // 52 units end at 55. The expected line ends in the space after "for", so trimming it would
    // fail here.
    expect(widget.querySelector('.lead-widget-line')?.textContent).toBe(body.slice(3, 55));
  });

  it('marks an active Lead Agent and counts pending decisions', () => {
    const { widget } = draw('running', [], 3);
    expect(widget.querySelector('.lead-widget-title')?.textContent).toBe('Lead Agent · working');
    expect(widget.querySelector('.lead-widget-pulse')).not.toBeNull();
    expect(widget.querySelector('.lead-widget-count')?.textContent).toContain('3');
  });

  it('shows the status line when blocked and no note exists, and no count at zero', () => {
    const { widget } = draw('attention');
    expect(widget.textContent).toBe('Lead Agent · action neededneeds your decision');
    expect(widget.querySelector('.lead-widget-count')).toBeNull();
  });
});
