// This machine's settings for the project: the Hub address with its check, the default
// worker runtime and the working folder, saved together.
import { useEffect, useReducer } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import { useServices } from '../services.js';
import { Icon, StatusText } from '../ui/index.js';
import { ownProjectSettings } from '../workspace/workspace-settings.js';
import { decodePickedFolder, hubFieldCheck } from './check-actions.js';
import {
  machineSettingsFormReducer,
  openMachineSettingsForm,
  saveMachineSettings,
} from './machine-settings.js';
import { PROVIDERS } from './providers.js';
import { HubAddressField } from './SetupFields.js';
import { useCheckedField } from './use-checked-field.js';
import { useSavedNote } from './use-saved-note.js';

export interface MachineSettingsSectionProps {
  readonly projectId: string;
  /** The session's MCP address: the one saved, whatever address a check showed. */
  readonly hubUrl: string;
  /**
   * Called only after the settings were accepted, never for a refused save.
   */
  readonly onSaved: () => void;
}

export function MachineSettingsSection({
  projectId,
  hubUrl,
  onSaved,
}: MachineSettingsSectionProps) {
  const { bridge, settings } = useServices();
  // Built once, when the section is first drawn, from the settings of this project. Later renders
  // keep the owner's unsaved edits.
  const [form, dispatchForm] = useReducer(machineSettingsFormReducer, undefined, () =>
    openMachineSettingsForm(ownProjectSettings(settings, projectId)),
  );
  // This check only informs. Its result neither blocks saving nor changes the address that is
  // saved, which comes from the hubUrl property.
  const hubField = useCheckedField(hubUrl, (url) => hubFieldCheck(() => bridge.checkHub(url)));
  const settingsSaved = useSavedNote();

  // Taken out of the control so that the effect below depends on this one function and not on the
  // whole control object.
  const { edit: editHubField } = hubField;
  // Puts the session's address back into the field when that address changes, replacing whatever
  // was typed for a check. This relies on edit staying the same function between renders; a new
  // one each time would run the effect again and undo the owner's typing.
  useEffect(() => editHubField(hubUrl), [editHubField, hubUrl]);

  // Lets the owner pick the folder instead of typing it. The choice lands in the form through the
  // same action as typing and is stored only by Save settings. A picker that fails, or an answer
  // that cannot be decoded, becomes the form's error.
  async function browseFolder() {
    dispatchForm({ type: 'attempt' });
    try {
      const chosen = decodePickedFolder(await bridge.pickFolder());
      // Null means there is no folder to take over, so the one in the form stays.
      if (chosen !== null) dispatchForm({ type: 'folder', folder: chosen });
    } catch (error) {
      dispatchForm({ type: 'failed', message: failureMessage(error) });
    }
  }

  // Saves the form in one synchronous step. The answer is null on success and otherwise the
  // message to show, so a refusal arrives as a value and not as an exception.
  function saveSettings() {
    dispatchForm({ type: 'attempt' });
    // Passes hubUrl and not hubField.value. If the owner typed another address and checked it,
    // even successfully, the session's address is still the one written.
    const refusal = saveMachineSettings(settings, projectId, hubUrl, form);
    if (refusal !== null) {
      dispatchForm({ type: 'failed', message: refusal });
      // Leaves before onSaved and the note, so a refused save neither notifies the caller nor
      // shows Saved. The form stays open to be corrected.
      return;
    }
    // The caller hears of the save first, then the note appears beside the button.
    onSaved();
    settingsSaved.show();
  }

  return (
    <section className="stack" aria-labelledby="settings-machine">
      <h2 id="settings-machine">This machine</h2>
      <p className="muted">
        These settings live on this machine and control how agents you start here connect and run.
      </p>

      <div className="stack-tight">
        <HubAddressField label="Quillmere server URL" checkingLabel="Checking…" hub={hubField} />
        <p className="hint">
          The hub is bound to the owner session in secure storage. Disconnect to switch deployments.
        </p>
      </div>

      <div className="stack-tight">
        <label className="field">
          <span>Default worker runtime</span>
          <select
            value={form.provider}
            onChange={(event) => dispatchForm({ type: 'provider', provider: event.target.value })}
          >
            {PROVIDERS.map((choice) => (
              <option key={choice.id} value={choice.id}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        <p className="hint">
          The runtime preselected when you add a worker. You can mix runtimes within one team.
        </p>
      </div>

      <div className="card stack-tight">
        <p className="eyebrow">Team lead</p>
        <h3>Hosted Lead Agent</h3>
        <p className="hint">
          The Lead Agent runs on the Quillmere server through the OpenAI Responses API. Configure or
          rotate its API key from the Lead Agent page using <strong>Setup</strong>; the encrypted
          key never lives in these machine settings.
        </p>
      </div>

      <div className="stack-tight">
        <div className="field-row">
          <label className="field field-grow">
            <span>Default working directory</span>
            <input
              placeholder="/Users/you/code/your-project"
              value={form.folder}
              onChange={(event) => dispatchForm({ type: 'folder', folder: event.target.value })}
            />
          </label>
          <button type="button" className="btn" onClick={() => void browseFolder()}>
            <Icon name="folder" />
            Browse
          </button>
        </div>
        <p className="hint">
          Required for local coding workers to read and edit this project. The hosted Lead Agent
          delegates repository work to them.
        </p>
      </div>

      <div className="row">
        <button type="button" className="btn btn-primary" onClick={saveSettings}>
          <Icon name="check" />
          Save settings
        </button>
        {settingsSaved.shown && <StatusText tone="success" text="Saved" />}
        {form.error !== null && <StatusText tone="danger" text={form.error} />}
      </div>
    </section>
  );
}
