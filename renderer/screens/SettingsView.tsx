// The project's agent guidance on the Hub, and this machine's settings for the project.
import { useEffect, useState } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import type { CheckResult } from '../data/check-result.js';
import { NotificationsSetting } from '../notifications/NotificationsSetting.js';
import { useServices } from '../services.js';
import { CheckMessage, Icon, Notice, StatusText } from '../ui/index.js';
import type { SettingsViewProps } from '../workspace/view-props.js';
import { ownProjectSettings } from '../workspace/workspace-settings.js';
import { decodePickedFolder, runHubCheck } from './check-actions.js';
import {
  GUIDANCE_TYPE,
  guidanceBody,
  guidanceRevision,
  readGuidance,
  type GuidanceReading,
} from './guidance-document.js';
import { machineSettings } from './machine-settings.js';
import { offeredProvider, PROVIDERS } from './providers.js';
import { RunnerTokensSection } from './RunnerTokensSection.js';
import { useSavedNote } from './use-saved-note.js';
import './screens.css';

export function SettingsView({ projectId, hubUrl, guidance, onSaved }: SettingsViewProps) {
  const { bridge, settings } = useServices();
  const [stored] = useState(() => ownProjectSettings(settings, projectId));

  const revision = guidanceRevision(guidance);
  const [reading, setReading] = useState<GuidanceReading>(() => readGuidance(guidance));
  const [guidanceText, setGuidanceText] = useState(reading.text);
  const [loadedRevision, setLoadedRevision] = useState(revision);
  const [savingGuidance, setSavingGuidance] = useState(false);
  const [guidanceError, setGuidanceError] = useState<string | null>(null);
  const guidanceSaved = useSavedNote();

  const [hubField, setHubField] = useState(hubUrl);
  const [checkingHub, setCheckingHub] = useState(false);
  const [hubCheck, setHubCheck] = useState<CheckResult | null>(null);
  const [provider, setProvider] = useState(() => offeredProvider(stored.defaultProvider));
  const [folder, setFolder] = useState(stored.defaultCwd);
  const [settingsError, setSettingsError] = useState<string | null>(null);
  const settingsSaved = useSavedNote();

  // The field is filled again only when another version of the document arrives, so a
  // snapshot poll does not throw away what the owner is typing.
  if (revision !== loadedRevision) {
    const next = readGuidance(guidance);
    setLoadedRevision(revision);
    setReading(next);
    setGuidanceText(next.text);
  }

  useEffect(() => setHubField(hubUrl), [hubUrl]);

  async function saveGuidance() {
    setSavingGuidance(true);
    setGuidanceError(null);
    try {
      await bridge.controlPutDocument(
        projectId,
        GUIDANCE_TYPE,
        guidanceBody(reading, guidanceText),
      );
      onSaved();
      guidanceSaved.show();
    } catch (error) {
      setGuidanceError(failureMessage(error));
    } finally {
      setSavingGuidance(false);
    }
  }

  async function testHub() {
    setCheckingHub(true);
    const { result, mcpUrl } = await runHubCheck(() => bridge.checkHub(hubField));
    setHubCheck(result);
    if (result.ok && mcpUrl !== null) setHubField(mcpUrl);
    setCheckingHub(false);
  }

  async function browseFolder() {
    setSettingsError(null);
    try {
      const chosen = decodePickedFolder(await bridge.pickFolder());
      if (chosen !== null) setFolder(chosen);
    } catch (error) {
      setSettingsError(failureMessage(error));
    }
  }

  function saveMachineSettings() {
    setSettingsError(null);
    try {
      settings.saveProjectSettings(
        projectId,
        machineSettings(settings.getProjectSettings(projectId), {
          hubUrl,
          defaultProvider: provider,
          defaultCwd: folder,
        }),
      );
    } catch (error) {
      setSettingsError(failureMessage(error));
      return;
    }
    onSaved();
    settingsSaved.show();
  }

  return (
    <div className="settings-view view-page is-form has-sections">
      <section className="stack" aria-labelledby="settings-guidance">
        <h2 id="settings-guidance">Agent guidance (house rules)</h2>
        <label className="field">
          <span className="visually-hidden">Agent guidance</span>
          <textarea
            rows={4}
            placeholder="Rules every agent on this project follows — coding style, what to avoid, definition of done…"
            value={guidanceText}
            onChange={(event) => setGuidanceText(event.target.value)}
          />
        </label>
        {reading.unreadable && (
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
              <input readOnly value={hubField} />
            </label>
            <button
              type="button"
              className="btn"
              disabled={checkingHub || hubField.trim() === ''}
              onClick={() => void testHub()}
            >
              {checkingHub ? 'Checking…' : 'Test hub'}
            </button>
          </div>
          <CheckMessage result={hubCheck} />
          <p className="hint">
            The hub is bound to the owner session in secure storage. Disconnect to switch
            deployments.
          </p>
        </div>

        <div className="stack-tight">
          <label className="field">
            <span>Default worker runtime</span>
            <select
              value={provider}
              onChange={(event) => setProvider(offeredProvider(event.target.value))}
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
                value={folder}
                onChange={(event) => setFolder(event.target.value)}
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
          <button type="button" className="btn btn-primary" onClick={saveMachineSettings}>
            <Icon name="check" />
            Save settings
          </button>
          {settingsSaved.shown && <StatusText tone="success" text="Saved" />}
          {settingsError !== null && <StatusText tone="danger" text={settingsError} />}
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
