// The fields the setup screens ask for: the working folder with its browse and check
// buttons, the Hub address with its test, and the OpenAI key with the model override folded
// away under it.
import type { CheckResult } from '../data/check-result.js';
import { CheckMessage, Icon } from '../ui/index.js';
import type { FieldCheck } from './checked-field.js';
import type { CheckedFieldControl } from './use-checked-field.js';

/**
 * The caller owns all of this state. `checking` and `result` are independent, so an earlier result
 * can stay in view while a new check runs.
 */
export interface FolderFieldProps {
  readonly folder: string;
  readonly checking: boolean;
  readonly result: CheckResult | null;
  readonly onEdit: (folder: string) => void;
  readonly onBrowse: () => void;
  readonly onCheck: (folder: string) => void;
}

/**
 * Trimming only decides whether Check can be pressed: a folder of spaces disables it, but "
 * /code/app" is handed to onCheck with its space. Browse stays enabled during a check.
 */
export function FolderField({
  folder,
  checking,
  result,
  onEdit,
  onBrowse,
  onCheck,
}: FolderFieldProps) {
  return (
    <>
      <div className="field-row">
        <label className="field field-grow">
          <span>Working folder</span>
          <input
            placeholder="/Users/you/code/project"
            value={folder}
            onChange={(event) => onEdit(event.target.value)}
          />
        </label>
        <button type="button" className="btn" onClick={onBrowse}>
          <Icon name="folder" />
          Browse
        </button>
        <button
          type="button"
          className="btn"
          disabled={checking || folder.trim() === ''}
          onClick={() => onCheck(folder)}
        >
          {checking ? 'Checking…' : 'Check'}
        </button>
      </div>
      <CheckMessage result={result} />
    </>
  );
}

export interface HubAddressFieldProps {
  readonly label: string;
  /** What the button says while the test runs. */
  readonly checkingLabel: string;
  /**
   * Supplies the value, the running flag, the result and the function that starts the test; the
   * component keeps no copy of them.
   */
  readonly hub: CheckedFieldControl<FieldCheck>;
}

/** The Hub's address as the session gave it (the owner does not type it) and its test. */
export function HubAddressField({ label, checkingLabel, hub }: HubAddressFieldProps) {
  // The click handler does not wait for the check, so `void` drops its promise and the outcome
  // comes back through `hub.result`. The input is read-only, so the shown address changes only
  // when `hub.value` does.
  return (
    <>
      <div className="field-row">
        <label className="field field-grow">
          <span>{label}</span>
          <input readOnly value={hub.value} />
        </label>
        <button
          type="button"
          className="btn"
          disabled={hub.checking || hub.value.trim() === ''}
          onClick={() => void hub.check()}
        >
          {hub.checking ? checkingLabel : 'Test hub'}
        </button>
      </div>
      <CheckMessage result={hub.result} />
    </>
  );
}

/**
 * Key and model are controlled values: each keystroke goes to the caller untrimmed, and the field
 * shows it only once the caller passes it back.
 */
export interface LeadKeyFieldsProps {
  readonly apiKey: string;
  readonly keyPlaceholder: string;
  readonly model: string;
  /**
   * When left out, the model input has no placeholder.
   */
  readonly modelPlaceholder?: string;
  readonly onKeyChange: (key: string) => void;
  readonly onModelChange: (model: string) => void;
}

export function LeadKeyFields({
  apiKey,
  keyPlaceholder,
  model,
  modelPlaceholder,
  onKeyChange,
  onModelChange,
}: LeadKeyFieldsProps) {
  // Closing the details element only hides the model input. It stays mounted, and an override
  // already typed still applies while it is folded away.
  return (
    <>
      <label className="field">
        <span>OpenAI API key</span>
        <input
          type="password"
          autoComplete="off"
          placeholder={keyPlaceholder}
          value={apiKey}
          onChange={(event) => onKeyChange(event.target.value)}
        />
      </label>
      <details>
        <summary>Advanced model override</summary>
        <label className="field details-body">
          <span>Model</span>
          <input
            placeholder={modelPlaceholder}
            value={model}
            onChange={(event) => onModelChange(event.target.value)}
          />
        </label>
      </details>
    </>
  );
}
