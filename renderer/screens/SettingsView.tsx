// The project's agent guidance on the Hub, and this machine's settings for the project.
import { useEffect, useReducer } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import { NotificationsSetting } from '../notifications/NotificationsSetting.js';
import { useServices } from '../services.js';
import { CheckMessage, Icon, Notice, StatusText } from '../ui/index.js';
import type { SettingsViewProps } from '../workspace/view-props.js';
import { ownProjectSettings } from '../workspace/workspace-settings.js';
import { decodePickedFolder, hubFieldCheck } from './check-actions.js';
import { GUIDANCE_TYPE, guidanceBody } from './guidance-document.js';
import { guidanceEditorReducer, isNewVersion, openGuidance, saveError } from './guidance-editor.js';
import {
  machineSettingsFormReducer,
  openMachineSettingsForm,
  saveMachineSettings,
} from './machine-settings.js';
import { PROVIDERS } from './providers.js';
import { RunnerTokensSection } from './RunnerTokensSection.js';
import { useCheckedField } from './use-checked-field.js';
import { useSavedNote } from './use-saved-note.js';
import './screens.css';

export function SettingsView({ projectId, hubUrl, guidance, onSaved }: SettingsViewProps) {
  const { bridge, settings } = useServices();
  const [editor, dispatchGuidance] = useReducer(guidanceEditorReducer, guidance, openGuidance);
  const guidanceSaved = useSavedNote();
  const [form, dispatchForm] = useReducer(machineSettingsFormReducer, undefined, () =>
    openMachineSettingsForm(ownProjectSettings(settings, projectId)),
  );
  const hubField = useCheckedField(hubUrl, (url) => hubFieldCheck(() => bridge.checkHub(url)));
  const settingsSaved = useSavedNote();

  // Handled while drawing, so the field never shows the old version for one frame.
  if (isNewVersion(editor, guidance)) dispatchGuidance({ type: 'arrive', document: guidance });

  const { edit: editHubField } = hubField;
  useEffect(() => editHubField(hubUrl), [editHubField, hubUrl]);

  async function saveGuidance() {
    dispatchGuidance({ type: 'save' });
    try {
      await bridge.controlPutDocument(
        projectId,
        GUIDANCE_TYPE,
        guidanceBody(editor.reading, editor.text),
      );
      dispatchGuidance({ type: 'saved' });
      onSaved();
      guidanceSaved.show();
    } catch (error) {
      dispatchGuidance({ type: 'save-failed', message: failureMessage(error) });
    }
  }

  async function browseFolder() {
    dispatchForm({ type: 'attempt' });
    try {
      const chosen = decodePickedFolder(await bridge.pickFolder());
      if (chosen !== null) dispatchForm({ type: 'folder', folder: chosen });
    } catch (error) {
      dispatchForm({ type: 'failed', message: failureMessage(error) });
    }
  }

  function saveSettings() {
    dispatchForm({ type: 'attempt' });
    const refusal = saveMachineSettings(settings, projectId, hubUrl, form);
    if (refusal !== null) {
      dispatchForm({ type: 'failed', message: refusal });
      return;
    }
    onSaved();
    settingsSaved.show();
  }

  const savingGuidance = editor.save.kind === 'saving';
  const guidanceError = saveError(editor);

  return (
    <div className="settings-view view-page is-form has-sections">
      <section className="stack" aria-labelledby="settings-guidance">
        <h2 id="settings-guidance">Agent guidance (house rules)</h2>
        <label className="field">
          <span className="visually-hidden">Agent guidance</span>
          <textarea
            rows={4}
            placeholder="Rules every agent on this project follows — coding style, what to avoid, definition of done…"
            value={editor.text}
            onChange={(event) => dispatchGuidance({ type: 'type', text: event.target.value })}
          />
        </label>
        {editor.reading.unreadable && (
          <Notice tone="warning">
            The saved guidance is not in the form this view writes; it is shown as it was stored.
            Saving replaces it with the text above.
          </Notice>
        )}
        <div className="row">
          <button
            type="button"
            className="btn btn-primary"
            disabled={savingGuidance}
            onClick={() => void saveGuidance()}
          >
            <Icon name="check" />
            Save guidance
          </button>
          <span className="hint">Shared with the team · injected into every agent you start.</span>
          {guidanceSaved.shown && <StatusText tone="success" text="Saved" />}
          {guidanceError !== null && <StatusText tone="danger" text={guidanceError} />}
        </div>
      </section>

      <section className="stack" aria-labelledby="settings-machine">
        <h2 id="settings-machine">This machine</h2>
        <p className="muted">
          These settings live on this machine and control how agents you start here connect and run.
        </p>

        <div className="stack-tight">
          <div className="field-row">
            <label className="field field-grow">
              <span>Quillmere server URL</span>
              <input readOnly value={hubField.value} />
            </label>
            <button
              type="button"
              className="btn"
              disabled={hubField.checking || hubField.value.trim() === ''}
              onClick={() => void hubField.check()}
            >
              {hubField.checking ? 'Checking…' : 'Test hub'}
            </button>
          </div>
          <CheckMessage result={hubField.result} />
          <p className="hint">
            The hub is bound to the owner session in secure storage. Disconnect to switch
            deployments.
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
            The Lead Agent runs on the Quillmere server through the OpenAI Responses API. Configure
            or rotate its API key from the Lead Agent page using <strong>Setup</strong>; the
            encrypted key never lives in these machine settings.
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

      <RunnerTokensSection projectId={projectId} />

      <section className="stack" aria-labelledby="settings-notifications">
        <h2 id="settings-notifications">Notifications</h2>
        <NotificationsSetting />
      </section>
    </div>
  );
}
