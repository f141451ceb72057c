// Walks the owner through the four checks a project needs on this machine (repository,
// Hub, Runner, hosted lead with its OpenAI key) and then starts the Lead Agent.
import { useReducer } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import { configureHostedLead, controlHostedLead, getHostedLead } from '../data/hosted-lead.js';
import { useServices } from '../services.js';
import { Icon, Modal, Notice, StatusText } from '../ui/index.js';
import type { LeadSetupModalProps } from '../workspace/view-props.js';
import { decodePickedFolder, hubFieldCheck, runCheck } from './check-actions.js';
import {
  checkRunner,
  finishLeadSetup,
  isReady,
  RUNNER_GONE_OFFLINE,
  testRuntime,
  type LeadSetupChecks,
  type LeadSetupPort,
} from './lead-setup.js';
import { FINISH_IDLE, finishError, finishReducer, isStarting } from './lead-setup-finish.js';
import { FolderField } from './SetupFields.js';
import { HubSection, LeadSection, RunnerSection } from './LeadSetupSections.js';
import { SetupSection } from './SetupSection.js';
import { useCheckedField } from './use-checked-field.js';
import { useLeadEntries } from './use-lead-entries.js';
import './screens.css';

export function LeadSetupModal({
  settings,
  projectId,
  required,
  onClose,
  onComplete,
}: LeadSetupModalProps) {
  const { bridge } = useServices();
  // Gives the functions of lead-setup.js five calls and nothing else of the bridge. Each entry is
  // an arrow around the bridge call, so a bridge method is still called on the bridge object when
  // the port passes it along.
  const port: LeadSetupPort = {
    runnerStart: (input) => bridge.runnerStart(input),
    runnerStatus: (id) => bridge.runnerStatus(id),
    getHostedLead: (id) => getHostedLead(bridge, id),
    configureHostedLead: (id, configuration) => configureHostedLead(bridge, id, configuration),
    startHostedLead: (id) => controlHostedLead(bridge, id, 'start'),
  };
  const {
    model,
    keyStored,
    editModel: setModel,
    keyNowStored,
  } = useLeadEntries(bridge, projectId, settings);
  // Holds how far the last step has got. Its leadStarted value goes back into the next attempt,
  // which is why it lives here and not inside saveAndStart.
  const [finish, dispatchFinish] = useReducer(finishReducer, FINISH_IDLE);
  // The bridge call is passed as a function, so runCheck makes the call itself and can turn a
  // failure into a result to show under the field.
  const folder = useCheckedField(settings.defaultCwd, async (path) => ({
    result: await runCheck(() => bridge.checkWorkspace(path)),
  }));
  const hub = useCheckedField(settings.serverUrl, (url) =>
    hubFieldCheck(() => bridge.checkHub(url)),
  );
  // The Runner has no field of its own: it is started for the folder, so an edit of the
  // folder clears its check and refuses an answer still on its way.
  const runner = useCheckedField('', async () => ({
    result: await checkRunner(port, projectId, folder.value),
  }));
  // A key that passed is stored on the Hub: the field empties and says one is held.
  const lead = useCheckedField('', async (key) => {
    // The test covers the key together with the model as drawn when the check began. That pairing
    // is why editModel has to clear this result.
    const test = await testRuntime(port, projectId, key, model);
    return { ...test, replacement: test.keyStored ? '' : null };
  });

  // Gathered anew from the four fields on every render and never stored apart, so readiness cannot
  // disagree with the results shown in the sections.
  const checks: LeadSetupChecks = {
    folder: folder.result,
    hub: hub.result,
    runner: runner.result,
    lead: lead.result,
  };

  // Typing and the folder picker both come through here. Calling folder.edit alone would leave a
  // Runner result that belongs to the previous folder.
  function editFolder(value: string) {
    folder.edit(value);
    runner.clear();
  }

  // Picks a folder, enters it as if typed, then checks it at once. Decoding sits inside the try as
  // well, so an unusable answer from the picker is shown as a failed folder check, just like a
  // picker that fails.
  async function browseFolder() {
    let chosen: string | null;
    try {
      chosen = decodePickedFolder(await bridge.pickFolder());
    } catch (error) {
      folder.show({ ok: false, detail: failureMessage(error) });
      return;
    }
    // Without a choice the folder, its result and the Runner's result stay as they were.
    if (chosen === null) return;
    editFolder(chosen);
    // Runs in the same call as the edit, before a new render, so it needs useCheckedField to check
    // the value just entered and not the one this render was drawn with.
    await folder.check();
  }

  async function startRunner() {
    // A new start says nothing until it answers: the last answer was for another start.
    runner.clear();
    await runner.check();
  }

  // The last test was for another model, so its result goes, and the finishing step is told that
  // an entry changed.
  function editModel(value: string) {
    setModel(value);
    lead.clear();
    dispatchFinish({ type: 'edited' });
  }

  async function testLeadRuntime() {
    const answer = await lead.check();
    // The answer can be absent, hence the optional access. Only keyStored is asked here, not
    // whether the test passed, because the section's wording depends on the key being held.
    if (answer?.keyStored === true) keyNowStored();
  }

  // Runs the last step and sends its outcome to the place that shows it: a Runner that went
  // offline to section 3, a failure or a refusal to the finishing state. The API key is not passed
  // on, since the runtime test has already dealt with it.
  async function saveAndStart() {
    dispatchFinish({ type: 'press' });
    const outcome = await finishLeadSetup(
      port,
      projectId,
      settings,
      { hubUrl: hub.value, folder: folder.value, model },
      finish.leadStarted,
    );
    switch (outcome.kind) {
      case 'completed':
        // onComplete runs while this action is being built, so the caller receives the settings
        // first and its answer, a refusal or none, reaches the reducer with the completion.
        dispatchFinish({ type: 'completed', refusal: onComplete(outcome.settings) });
        return;
      case 'runner_offline':
        // Replaces the earlier pass with a failure, so the checks no longer count as complete and
        // the Runner has to be started again. The other three results stay.
        runner.show({ ok: false, detail: RUNNER_GONE_OFFLINE });
        dispatchFinish({ type: 'runner-offline' });
        return;
      case 'failed':
        dispatchFinish({ type: 'failed', message: outcome.message });
        return;
    }
  }

  const ready = isReady(checks);
  const completing = isStarting(finish);
  // Closing the dialog and Cancel wait for a running check as well as for the start. The primary
  // button looks only at ready and completing.
  const actionRuns =
    completing || folder.checking || hub.checking || runner.checking || lead.checking;
  const finishSentence = finishError(finish);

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

        <SetupSection number={1} title="Repository" done={folder.passed}>
          <FolderField
            folder={folder.value}
            checking={folder.checking}
            result={folder.result}
            onEdit={editFolder}
            onBrowse={() => void browseFolder()}
            onCheck={() => void folder.check()}
          />
        </SetupSection>

        <HubSection hub={hub} />
        <RunnerSection runner={runner} checks={checks} onStart={() => void startRunner()} />
        <LeadSection
          lead={lead}
          keyStored={keyStored}
          model={model}
          onModelChange={editModel}
          onTest={() => void testLeadRuntime()}
        />

        {finishSentence !== null && <Notice>{finishSentence}</Notice>}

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
