// The three steps from a project's outcome to a project on the Hub with its Runner online.
// The dialog stays mounted while closed, so the owner's entries and the step wait for the
// next opening; only a project created by a failed attempt is forgotten on closing.
import { useRef, useState } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import type { CheckResult } from '../data/check-result.js';
import { configureHostedLead } from '../data/hosted-lead.js';
import type { ControlSession } from '../data/session-loaders.js';
import { useServices } from '../services.js';
import { CheckMessage, Modal, Notice } from '../ui/index.js';
import { decodePickedFolder, requestCounter, runCheck } from './check-actions.js';
import { FolderField, LeadKeyFields } from './SetupFields.js';
import { createProjectWithRunner, type CreatedProject } from './project-create.js';
import {
  canAdvance,
  createButtonLabel,
  hasKey,
  SETUP_STEPS,
  stepLabel,
  type SetupStep,
} from './project-setup-rules.js';
import { DEFAULT_LEAD_MODEL } from './providers.js';

export interface ProjectSetupDialogProps {
  readonly open: boolean;
  readonly session: ControlSession;
  readonly onClose: () => void;
  readonly openProject: (projectId: string) => void;
  readonly reloadProjects: () => Promise<void>;
}

export function ProjectSetupDialog(props: ProjectSetupDialogProps) {
  const { open, session, onClose, openProject, reloadProjects } = props;
  const { bridge, settings } = useServices();
  const [step, setStep] = useState<SetupStep>(0);
  const [name, setName] = useState('');
  const [goal, setGoal] = useState('');
  const [folder, setFolder] = useState(() => settings.getSettings().defaultCwd);
  const [model, setModel] = useState(DEFAULT_LEAD_MODEL);
  const [key, setKey] = useState('');
  const [folderCheck, setFolderCheck] = useState<CheckResult | null>(null);
  const [keyTest, setKeyTest] = useState<CheckResult | null>(null);
  const [checkingFolder, setCheckingFolder] = useState(false);
  const [testingKey, setTestingKey] = useState(false);
  const [busy, setBusy] = useState(false);
  const [createError, setCreateError] = useState<string | null>(null);
  const [created, setCreated] = useState<CreatedProject | null>(null);
  // An answer for a folder or key the owner has since edited must not pass the new one.
  const folderChecks = useRef(requestCounter()).current;
  const keyTests = useRef(requestCounter()).current;

  if (!open) return null;
  const draft = { name, goal, key, folderCheck, keyTest, busy };

  function goBack() {
    setStep(step === 2 ? 1 : 0);
  }

  function goForward() {
    setStep(step === 0 ? 1 : 2);
  }

  function closeDialog() {
    setCreated(null);
    onClose();
  }

  function editFolder(value: string) {
    folderChecks.next();
    setFolder(value);
    setFolderCheck(null);
    setCheckingFolder(false);
  }

  async function checkFolder(path: string) {
    const ticket = folderChecks.next();
    setCheckingFolder(true);
    const result = await runCheck(() => bridge.checkWorkspace(path));
    if (!folderChecks.isLatest(ticket)) return;
    setFolderCheck(result);
    setCheckingFolder(false);
  }

  async function browseFolder() {
    let chosen: string | null;
    try {
      chosen = decodePickedFolder(await bridge.pickFolder());
    } catch (error) {
      setFolderCheck({ ok: false, detail: failureMessage(error) });
      return;
    }
    if (chosen === null) return;
    editFolder(chosen);
    await checkFolder(chosen);
  }

  function editKey(value: string) {
    keyTests.next();
    setKey(value);
    setKeyTest(null);
    setTestingKey(false);
  }

  async function testKey() {
    const ticket = keyTests.next();
    setTestingKey(true);
    const result = await runCheck(() => bridge.probeProvider('openai-api', key.trim()));
    if (!keyTests.isLatest(ticket)) return;
    setKeyTest(result);
    setTestingKey(false);
  }

  async function createProject() {
    setBusy(true);
    setCreateError(null);
    const outcome = await createProjectWithRunner(
      {
        controlCreateProject: (input) => bridge.controlCreateProject(input),
        runnerStart: (input) => bridge.runnerStart(input),
        configureHostedLead: (projectId, configuration) =>
          configureHostedLead(bridge, projectId, configuration),
        getSettings: () => settings.getSettings(),
        saveProjectSettings: (projectId, value) => settings.saveProjectSettings(projectId, value),
        setLeadEnabled: (projectId, enabled) => settings.setLeadEnabled(projectId, enabled),
        reloadProjects,
      },
      { name, goal, folder, model, key, mcpUrl: session.mcpUrl, created },
    );
    setBusy(false);
    switch (outcome.kind) {
      case 'skipped':
        return;
      case 'failed':
        setCreated(outcome.created);
        setCreateError(outcome.message);
        return;
      case 'opened':
        setCreated(null);
        editKey('');
        setName('');
        setGoal('');
        setStep(0);
        onClose();
        openProject(outcome.projectId);
        return;
    }
  }

  return (
    <Modal
      title="Set up a project"
      width={600}
      onClose={closeDialog}
      busy={busy || checkingFolder || testingKey}
    >
      <div className="stack">
        <ol className="setup-progress" aria-label="Setup steps">
          {SETUP_STEPS.map((stepName, index) => (
            <li
              key={stepName}
              className={index <= step ? 'setup-progress-done' : undefined}
              aria-current={index === step ? 'step' : undefined}
            >
              {stepLabel(index)}
            </li>
          ))}
        </ol>

        {step === 0 && (
          <section className="stack" aria-labelledby="setup-outcome">
            <h3 id="setup-outcome">What are we trying to accomplish?</h3>
            <p className="muted">
              The private hub records this outcome and gives it to your Lead Agent as the first
              durable project context.
            </p>
            <label className="field">
              <span>Project name</span>
              <input
                data-autofocus
                placeholder="e.g. Ship the macOS app"
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            </label>
            <label className="field">
              <span>Desired outcome</span>
              <textarea
                rows={4}
                placeholder="What should be true when the work is done? Include important constraints."
                value={goal}
                onChange={(event) => setGoal(event.target.value)}
              />
            </label>
          </section>
        )}

        {step === 1 && (
          <section className="stack" aria-labelledby="setup-repository">
            <h3 id="setup-repository">Connect the repository</h3>
            <p className="muted">
              The folder path stays on this machine. Coding agents work in isolated Git worktrees of
              it and reach the hub with a project token that only the Quillmere core holds.
            </p>
            <FolderField
              folder={folder}
              checking={checkingFolder}
              result={folderCheck}
              onEdit={editFolder}
              onBrowse={() => void browseFolder()}
              onCheck={(path) => void checkFolder(path)}
            />
          </section>
        )}

        {step === 2 && (
          <section className="stack" aria-labelledby="setup-runtime">
            <h3 id="setup-runtime">Start the durable local Runner</h3>
            <p className="muted">
              Quillmere will register a scoped outbound Runner for this repository before setup
              completes. It uses your local Codex account by default. An OpenAI key below is
              optional and configures the hosted Lead Agent.
            </p>
            <div className="card card-compact">
              <p className="eyebrow">Connected hub</p>
              <p className="hub-text">{session.baseUrl}</p>
            </div>
            <LeadKeyFields
              apiKey={key}
              keyPlaceholder="Optional · encrypted on the Quillmere server"
              model={model}
              onKeyChange={editKey}
              onModelChange={setModel}
            />
            <div className="row">
              <button
                type="button"
                className="btn"
                disabled={testingKey || !hasKey(draft)}
                onClick={() => void testKey()}
              >
                {testingKey ? 'Testing…' : 'Test OpenAI key'}
              </button>
              <CheckMessage result={keyTest} />
            </div>
          </section>
        )}

        {createError !== null && <Notice>{createError}</Notice>}

        <div className="dialog-actions">
          {step === 0 ? (
            <button type="button" className="btn" onClick={closeDialog}>
              Cancel
            </button>
          ) : (
            <button type="button" className="btn" disabled={busy} onClick={goBack}>
              Back
            </button>
          )}
          {step === 2 ? (
            <button
              type="button"
              className="btn btn-primary"
              disabled={!canAdvance(2, draft)}
              onClick={() => void createProject()}
            >
              {createButtonLabel(draft)}
            </button>
          ) : (
            <button
              type="button"
              className="btn btn-primary"
              disabled={!canAdvance(step, draft)}
              onClick={goForward}
            >
              Continue
            </button>
          )}
        </div>
      </div>
    </Modal>
  );
}
