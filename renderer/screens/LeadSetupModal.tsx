// Walks the owner through the four checks a project needs on this machine (repository,
// Hub, Runner, hosted lead with its OpenAI key) and then starts the Lead Agent.
import { useEffect, useRef, useState } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import type { CheckResult } from '../data/check-result.js';
import { configureHostedLead, controlHostedLead, getHostedLead } from '../data/hosted-lead.js';
import { useServices } from '../services.js';
import { CheckMessage, Icon, Modal, Notice, StatusText } from '../ui/index.js';
import type { LeadSetupModalProps } from '../workspace/view-props.js';
import { decodePickedFolder, requestCounter, runCheck, runHubCheck } from './check-actions.js';
import {
  canCheckRunner,
  canTestRuntime,
  checkRunner,
  finishLeadSetup,
  initialModel,
  isPassed,
  isReady,
  NO_CHECKS,
  RUNNER_GONE_OFFLINE,
  runnerButtonLabel,
  testRuntime,
  type LeadSetupChecks,
  type LeadSetupPort,
} from './lead-setup.js';
import { FolderField, LeadKeyFields } from './SetupFields.js';
import { SetupSection } from './SetupSection.js';
import './screens.css';

type Busy = 'folder' | 'hub' | 'runner' | 'lead';

export function LeadSetupModal({
  settings,
  projectId,
  required,
  onClose,
  onComplete,
}: LeadSetupModalProps) {
  const { bridge } = useServices();
  const [folder, setFolder] = useState(settings.defaultCwd);
  const [hubUrl, setHubUrl] = useState(settings.serverUrl);
  const [model, setModel] = useState(() => initialModel(settings));
  const [key, setKey] = useState('');
  const [keyStored, setKeyStored] = useState(false);
  const [checks, setChecks] = useState<LeadSetupChecks>(NO_CHECKS);
  const [busy, setBusy] = useState<ReadonlySet<Busy>>(new Set());
  const [completing, setCompleting] = useState(false);
  const [finishError, setFinishError] = useState<string | null>(null);
  // The lead started but the settings were not kept: pressing again only saves again.
  const [leadStarted, setLeadStarted] = useState(false);
  // Folder checks and Runner starts answer for the folder they were asked about; once the
  // owner has edited it, their answers no longer speak for the field.
  const folderRequests = useRef(requestCounter()).current;
  const leadTests = useRef(requestCounter()).current;

  const port: LeadSetupPort = {
    runnerStart: (input) => bridge.runnerStart(input),
    runnerStatus: (id) => bridge.runnerStatus(id),
    getHostedLead: (id) => getHostedLead(bridge, id),
    configureHostedLead: (id, configuration) => configureHostedLead(bridge, id, configuration),
    startHostedLead: (id) => controlHostedLead(bridge, id, 'start'),
  };

  useEffect(() => {
    let open = true;
    getHostedLead(bridge, projectId).then(
      (lead) => {
        if (!open) return;
        setKeyStored(lead.configured);
        if (lead.model !== null && lead.model !== '') setModel(lead.model);
      },
      () => {
        // Without the lead state the dialog still works: the owner types a key.
      },
    );
    return () => {
      open = false;
    };
  }, [bridge, projectId]);

  function setCheck(name: keyof LeadSetupChecks, result: CheckResult | null) {
    setChecks((current) => ({ ...current, [name]: result }));
  }

  function setBusyFlag(name: Busy, on: boolean) {
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(name);
      else next.delete(name);
      return next;
    });
  }

  function editFolder(value: string) {
    folderRequests.next();
    setFolder(value);
    setChecks((current) => ({ ...current, folder: null, runner: null }));
    setBusyFlag('folder', false);
    setBusyFlag('runner', false);
  }

  async function checkFolder(path: string) {
    const ticket = folderRequests.next();
    setBusyFlag('folder', true);
    const result = await runCheck(() => bridge.checkWorkspace(path));
    if (!folderRequests.isLatest(ticket)) return;
    setCheck('folder', result);
    setBusyFlag('folder', false);
  }

  async function browseFolder() {
    let chosen: string | null;
    try {
      chosen = decodePickedFolder(await bridge.pickFolder());
    } catch (error) {
      setCheck('folder', { ok: false, detail: failureMessage(error) });
      return;
    }
    if (chosen === null) return;
    editFolder(chosen);
    await checkFolder(chosen);
  }

  async function testHub() {
    setBusyFlag('hub', true);
    const { result, mcpUrl } = await runHubCheck(() => bridge.checkHub(hubUrl));
    setCheck('hub', result);
    if (result.ok && mcpUrl !== null) setHubUrl(mcpUrl);
    setBusyFlag('hub', false);
  }

  async function startRunner() {
    const ticket = folderRequests.next();
    setCheck('runner', null);
    setBusyFlag('runner', true);
    const result = await checkRunner(port, projectId, folder);
    if (!folderRequests.isLatest(ticket)) return;
    setCheck('runner', result);
    setBusyFlag('runner', false);
  }

  function editKey(value: string) {
    leadTests.next();
    setKey(value);
    setCheck('lead', null);
    setBusyFlag('lead', false);
  }

  function editModel(value: string) {
    leadTests.next();
    setBusyFlag('lead', false);
    setModel(value);
    setCheck('lead', null);
    setFinishError(null);
  }

  async function testLeadRuntime() {
    const ticket = leadTests.next();
    setBusyFlag('lead', true);
    const test = await testRuntime(port, projectId, key, model);
    if (!leadTests.isLatest(ticket)) return;
    setCheck('lead', test.result);
    if (test.keyStored) {
      setKey('');
      setKeyStored(true);
    }
    setBusyFlag('lead', false);
  }

  async function saveAndStart() {
    setCompleting(true);
    setFinishError(null);
    const outcome = await finishLeadSetup(
      port,
      projectId,
      settings,
      { hubUrl, folder, model },
      leadStarted,
    );
    setCompleting(false);
    switch (outcome.kind) {
      case 'completed': {
        const refused = onComplete(outcome.settings);
        if (refused !== null) {
          setLeadStarted(true);
          setFinishError(refused);
        }
        return;
      }
      case 'runner_offline':
        setCheck('runner', { ok: false, detail: RUNNER_GONE_OFFLINE });
        return;
      case 'failed':
        setFinishError(outcome.message);
        return;
    }
  }

  const ready = isReady(checks);
  const actionRuns = completing || busy.size > 0;

  return (
    <Modal
      title="Set up your Lead Agent"
      width={640}
      onClose={onClose}
      hideClose={required}
      busy={actionRuns}
    >
      <div className="stack">
        <p className="muted">
          Your Lead Agent runs securely on the Quillmere server, so it can coordinate even when this
          app is closed. Local Codex and Claude workers handle repository inspection and code
          changes.
        </p>

        <SetupSection number={1} title="Repository" done={isPassed(checks.folder)}>
          <FolderField
            folder={folder}
            checking={busy.has('folder')}
            result={checks.folder}
            onEdit={editFolder}
            onBrowse={() => void browseFolder()}
            onCheck={(path) => void checkFolder(path)}
          />
        </SetupSection>

        <SetupSection number={2} title="Quillmere hub" done={isPassed(checks.hub)}>
          <div className="field-row">
            <label className="field field-grow">
              <span>Hub URL</span>
              <input readOnly value={hubUrl} />
            </label>
            <button
              type="button"
              className="btn"
              disabled={busy.has('hub') || hubUrl.trim() === ''}
              onClick={() => void testHub()}
            >
              {busy.has('hub') ? 'Testing…' : 'Test hub'}
            </button>
          </div>
          <CheckMessage result={checks.hub} />
        </SetupSection>

        <SetupSection number={3} title="Durable local Runner" done={isPassed(checks.runner)}>
          <p className="hint">
            The Runner registers outbound, leases durable coding jobs, and preserves encrypted
            resumable state outside the repository with owner-only permissions. Phase 1 pins the
            low-cost Codex route through your local account login; API-billed Runner overrides stay
            disabled until Quillmere can enforce the USD ceiling inside every SDK turn.
          </p>
          <div>
            <button
              type="button"
              className="btn"
              disabled={!canCheckRunner(checks, busy.has('runner'))}
              onClick={() => void startRunner()}
            >
              {runnerButtonLabel(checks, busy.has('runner'))}
            </button>
          </div>
          <CheckMessage result={checks.runner} />
        </SetupSection>

        <SetupSection number={4} title="Hosted Lead Agent" done={isPassed(checks.lead)}>
          <p className="hint">
            Powered by the OpenAI Responses API. Your key is sent over HTTPS, encrypted server-side,
            and is never returned to the desktop.
          </p>
          <LeadKeyFields
            apiKey={key}
            keyPlaceholder={
              keyStored ? 'A key is already stored securely on the server' : 'sk-proj-…'
            }
            model={model}
            modelPlaceholder="Use the runtime's current default"
            onKeyChange={editKey}
            onModelChange={editModel}
          />
          <div>
            <button
              type="button"
              className="btn"
              disabled={!canTestRuntime(key, keyStored, busy.has('lead'))}
              onClick={() => void testLeadRuntime()}
            >
              {busy.has('lead') ? 'Testing…' : 'Test runtime'}
            </button>
          </div>
          <CheckMessage result={checks.lead} />
        </SetupSection>

        {finishError !== null && <Notice>{finishError}</Notice>}

        <div className="dialog-actions">
          <span className="dialog-actions-note">
            <StatusText
              text={ready ? 'Everything is ready.' : 'Complete all four checks to continue.'}
            />
          </span>
          {!required && (
            <button type="button" className="btn" disabled={actionRuns} onClick={onClose}>
              Cancel
            </button>
          )}
          <button
            type="button"
            className="btn btn-primary"
            disabled={!ready || completing}
            onClick={() => void saveAndStart()}
          >
            <Icon name="activity" />
            {completing ? 'Starting…' : 'Save & start Lead Agent'}
          </button>
        </div>
      </div>
    </Modal>
  );
}
