// Sections 2 to 4 of the Lead Agent setup dialog as they are drawn: the Hub, the Runner and
// the hosted lead, each with its check. The dialog keeps the checks and runs them.
import { CheckMessage } from '../ui/index.js';
import type { FieldCheck } from './checked-field.js';
import {
  canCheckRunner,
  canTestRuntime,
  runnerButtonLabel,
  type LeadSetupChecks,
  type RuntimeTest,
} from './lead-setup.js';
import { HubAddressField, LeadKeyFields } from './SetupFields.js';
import { SetupSection } from './SetupSection.js';
import type { CheckedFieldControl } from './use-checked-field.js';

/**
 * The whole control goes down to the address field, which edits and checks through it. This
 * section itself reads only whether the check passed.
 */
export function HubSection({ hub }: { readonly hub: CheckedFieldControl<FieldCheck> }) {
  return (
    <SetupSection number={2} title="Quillmere hub" done={hub.passed}>
      <HubAddressField label="Hub URL" checkingLabel="Testing…" hub={hub} />
    </SetupSection>
  );
}

export interface RunnerSectionProps {
  readonly runner: CheckedFieldControl<FieldCheck>;
  /** The Runner may start only once the folder and the Hub passed. */
  readonly checks: LeadSetupChecks;
  /**
   * Used in place of runner.check, because the dialog first clears the previous answer and then
   * checks.
   */
  readonly onStart: () => void;
}

/**
 * The button's label and its disabled state are worked out from the same two inputs, the checks
 * and runner.checking, so the wording can explain why the button cannot be pressed yet.
 */
export function RunnerSection({ runner, checks, onStart }: RunnerSectionProps) {
  return (
    <SetupSection number={3} title="Durable local Runner" done={runner.passed}>
      <p className="hint">
        The Runner registers outbound, leases durable coding jobs, and preserves encrypted resumable
        state outside the repository with owner-only permissions. Phase 1 pins the low-cost Codex
        route through your local account login; API-billed Runner overrides stay disabled until
        Quillmere can enforce the USD ceiling inside every SDK turn.
      </p>
      <div>
        <button
          type="button"
          className="btn"
          disabled={!canCheckRunner(checks, runner.checking)}
          onClick={onStart}
        >
          {runnerButtonLabel(checks, runner.checking)}
        </button>
      </div>
      <CheckMessage result={runner.result} />
    </SetupSection>
  );
}

export interface LeadSectionProps {
  /**
   * The result type joins the runtime test with the ordinary field check: the dialog reads
   * keyStored from it, while this section shows it like any other check.
   */
  readonly lead: CheckedFieldControl<RuntimeTest & FieldCheck>;
  /** The Hub holds a key, so the runtime may be tested without one. */
  readonly keyStored: boolean;
  /**
   * Kept outside the lead control, whose checked value is the key. Edits go through onModelChange
   * so that the dialog can drop a test made with another model.
   */
  readonly model: string;
  readonly onModelChange: (model: string) => void;
  /**
   * The dialog runs the test itself because it needs the answer, to learn whether the key is now
   * held.
   */
  readonly onTest: () => void;
}

/**
 * Learns only that a key is held, never the key. After a test that stored one, lead.value is empty
 * and keyStored is true, so the placeholder says a key exists and the button is judged by
 * keyStored instead of by typed text.
 */
export function LeadSection({ lead, keyStored, model, onModelChange, onTest }: LeadSectionProps) {
  return (
    <SetupSection number={4} title="Hosted Lead Agent" done={lead.passed}>
      <p className="hint">
        Powered by the OpenAI Responses API. Your key is sent over HTTPS, encrypted server-side, and
        is never returned to the desktop.
      </p>
      <LeadKeyFields
        apiKey={lead.value}
        keyPlaceholder={keyStored ? 'A key is already stored securely on the server' : 'sk-proj-…'}
        model={model}
        modelPlaceholder="Use the runtime's current default"
        onKeyChange={lead.edit}
        onModelChange={onModelChange}
      />
      <div>
        <button
          type="button"
          className="btn"
          disabled={!canTestRuntime(lead.value, keyStored, lead.checking)}
          onClick={onTest}
        >
          {lead.checking ? 'Testing…' : 'Test runtime'}
        </button>
      </div>
      <CheckMessage result={lead.result} />
    </SetupSection>
  );
}
