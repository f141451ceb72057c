/*
 * Pins the words and switches that each lead status produces, as tables with one row per status.
 * The view and the widget read the same wording record, so a row shows both side by side,
 * including where they differ on purpose. A new status needs a row in both status tables, since
 * nothing here derives the rows from the type.
 */
import { describe, expect, it } from 'vitest';
import type { LeadStatus } from '../../data/hosted-lead.js';
import {
  decisionNeededText,
  decisionWording,
  isLeadActive,
  leadControls,
  leadStatusWording,
} from './lead-status-texts.js';

describe('leadStatusWording', () => {
  // Columns are status, view label, widget label and widget line. The widget is coarser than the
  // view: "starting" already reads as ready there, and "hosted-elsewhere" reads as stopped.
  it.each<[LeadStatus, string, string, string]>([
    ['off', 'stopped', 'stopped', 'click to start'],
    ['starting', 'starting…', 'ready', 'watching for work…'],
    ['running', 'working', 'working', 'watching for work…'],
    ['waiting', 'ready', 'ready', 'watching for work…'],
    ['attention', 'needs your decision', 'action needed', 'needs your decision'],
    ['hosted-elsewhere', 'running elsewhere', 'stopped', 'click to start'],
    ['error', 'needs attention', 'error', 'needs attention'],
  ])('%s reads "%s" in the view and "%s" / "%s" in the widget', (status, view, widget, line) => {
    expect(leadStatusWording(status)).toEqual({
      viewLabel: view,
      widgetLabel: widget,
      widgetLine: line,
    });
  });
});

describe('leadControls and activity', () => {
  // Each row offers exactly one of start, resolve and stop. Being active and being stoppable are
  // separate questions: "hosted-elsewhere" is not active, yet stop is true because it is neither
  // off nor blocked on a decision.
  it.each<[LeadStatus, boolean, boolean, boolean, boolean]>([
    ['off', false, true, false, false],
    ['starting', true, false, false, true],
    ['running', true, false, false, true],
    ['waiting', true, false, false, true],
    ['attention', false, false, true, false],
    ['error', false, false, true, false],
    ['hosted-elsewhere', false, false, false, true],
  ])('%s: active %s, start %s, resolve %s, stop %s', (status, active, start, resolve, stop) => {
    expect(isLeadActive(status)).toBe(active);
    expect(leadControls(status)).toEqual({ start, resolve, stop });
  });
});

describe('decision texts', () => {
  // The match is partial, so the dialogs' longer descriptions can be reworded without touching
  // this test.
  it('asks for a reason in a primary retry dialog and a danger skip dialog', () => {
    expect(decisionWording('retry')).toMatchObject({
      title: 'Retry pending Lead item',
      reasonLabel: 'Why is another attempt safe?',
      confirmLabel: 'Retry item',
      danger: false,
    });
    expect(decisionWording('skip')).toMatchObject({
      title: 'Skip pending Lead item',
      reasonLabel: 'Why is this item safe to skip?',
      confirmLabel: 'Skip item',
      danger: true,
    });
  });

  // An error of nothing but spaces is treated like null, so the box never ends after its first
  // sentence.
  it.each([
    [
      'The model refused the request.',
      'The Lead Agent needs your decision. The model refused the request.',
    ],
    [
      null,
      'The Lead Agent needs your decision. Review the pending item, then retry it or skip it so newer messages can continue.',
    ],
    [
      '  ',
      'The Lead Agent needs your decision. Review the pending item, then retry it or skip it so newer messages can continue.',
    ],
  ])('with error %j the box reads the error or the standing advice', (error, text) => {
    expect(decisionNeededText(error)).toBe(text);
  });
});
