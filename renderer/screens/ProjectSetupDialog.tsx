// The three steps from a project's outcome to a project on the Hub with its Runner online.
// The dialog stays mounted while closed, so the owner's entries and the step wait for the
// next opening; only a project created by a failed attempt is forgotten on closing.
import { useReducer } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import { configureHostedLead } from '../data/hosted-lead.js';
import type { ControlSession } from '../data/session-loaders.js';
import { useServices } from '../services.js';
import { Modal, Notice } from '../ui/index.js';
import { decodePickedFolder, runCheck } from './check-actions.js';
import { OutcomeStep, RepositoryStep, RuntimeStep } from './ProjectSetupSteps.js';
import { createProjectWithRunner } from './project-create.js';
import { canAdvance, createButtonLabel, SETUP_STEPS, stepLabel } from './project-setup-rules.js';
import {
  creationError,
  INITIAL_PROJECT_SETUP,
  isCreating,
  projectSetupReducer,
} from './project-setup-state.js';
import { useCheckedField } from './use-checked-field.js';

/**
 * What the dialog needs from its screen: the connected session and the callbacks through which a
 * finished setup leaves it.
 */
export interface ProjectSetupDialogProps {
  readonly open: boolean;
  /**
   * Its mcpUrl goes into the creation request, and its baseUrl is shown as the hub address in the
   * last step.
   */
  readonly session: ControlSession;
  readonly onClose: () => void;
  /**
   * Called last, after onClose, and only for an outcome of kind 'opened'.
   */
  readonly openProject: (projectId: string) => void;
  /**
   * Handed on to createProjectWithRunner; the dialog does not call it itself.
   */
  readonly reloadProjects: () => Promise<void>;
}

/**
 * State lives in two places: the reducer holds the step, the texts, the model and the creation,
 * while two checked fields hold the folder and the key with their check results. Each render joins
 * them into one draft that decides which buttons work.
 */
export function ProjectSetupDialog(props: ProjectSetupDialogProps) {
  const { open, session, onClose, openProject, reloadProjects } = props;
  const { bridge, settings } = useServices();
  const [state, dispatch] = useReducer(projectSetupReducer, INITIAL_PROJECT_SETUP);
  // The field starts with the default folder from the settings. Its check asks the bridge about
  // the path and hands the answer back as the field's result.
  const folder = useCheckedField(
    () => settings.getSettings().defaultCwd,
    async (path) => ({ result: await runCheck(() => bridge.checkWorkspace(path)) }),
  );
  // The probe gets the key without surrounding blanks, while the field keeps exactly what was
  // typed.
  const key = useCheckedField('', async (typed) => ({
    result: await runCheck(() => bridge.probeProvider('openai-api', typed.trim())),
  }));

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;
  const { step, name, goal, model } = state;
  // True only during creation. The Modal is also busy while a folder or key check runs, but Back
  // is held only by this flag.
  const busy = isCreating(state);
  // The notice is drawn outside the step branches, so going back does not hide it for as long as
  // the state holds an error.
  const createError = creationError(state);
  // Input for canAdvance and createButtonLabel. In the last step an empty key gives "Create &
  // connect Runner", a typed key gives "Create, connect & start Lead", and a running creation
  // gives "Connecting Runner…".
  const draft = {
    name,
    goal,
    key: key.value,
    folderCheck: folder.result,
    keyTest: key.result,
    busy,
  };

  // Serves both Cancel and the Modal's own close. The folder and key fields are not touched here,
  // so their values and check results stay as they are.
  function closeDialog() {
    dispatch({ type: 'close' });
    onClose();
  }

  // Lets the owner pick a folder and checks it at once, so no separate click on Check is needed.
  async function browseFolder() {
    let chosen: string | null;
    try {
      chosen = decodePickedFolder(await bridge.pickFolder());
    } catch (error) {
      // A picker that fails, or an answer that cannot be decoded, appears as a failed check beside
      // the field; the path already entered is not edited.
      folder.show({ ok: false, detail: failureMessage(error) });
      return;
    }
    // Null means that no folder was chosen, so the current entry and its check result stay.
    if (chosen === null) return;
    // The edit comes first because check() takes the field's current value, even before React has
    // drawn it again.
    folder.edit(chosen);
    await folder.check();
  }

  // Runs one attempt with the values of the render whose button was clicked. A project created by
  // an earlier attempt goes in as `created`, so a retry carries on with that project instead of
  // creating a second one.
  async function createProject() {
    dispatch({ type: 'create' });
    const outcome = await createProjectWithRunner(
      {
        // The calls are wrapped in arrow functions so that each method still runs on its own
        // object; passed bare, it would lose its `this`.
        controlCreateProject: (input) => bridge.controlCreateProject(input),
        runnerStart: (input) => bridge.runnerStart(input),
        configureHostedLead: (projectId, configuration) =>
          configureHostedLead(bridge, projectId, configuration),
        getSettings: () => settings.getSettings(),
        saveProjectSettings: (projectId, value) => settings.saveProjectSettings(projectId, value),
        setLeadEnabled: (projectId, enabled) => settings.setLeadEnabled(projectId, enabled),
        reloadProjects,
      },
      {
        name,
        goal,
        folder: folder.value,
        model,
        key: key.value,
        mcpUrl: session.mcpUrl,
        created: state.creation.created,
      },
    );
    // Dispatched before the branch below, so that a failed outcome also reaches the state and its
    // message can be drawn.
    dispatch({ type: 'created', outcome });
    // With any other outcome the dialog stays open with the entries in place for another attempt.
    if (outcome.kind !== 'opened') return;
    // The dialog stays mounted after success, so without this the key would still be in the field
    // at the next opening.
    key.edit('');
    onClose();
    openProject(outcome.projectId);
  }

  return (
    <Modal
      title="Set up a project"
      width={600}
      onClose={closeDialog}
      busy={busy || folder.checking || key.checking}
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
          <OutcomeStep
            name={name}
            goal={goal}
            onName={(value) => dispatch({ type: 'name', name: value })}
            onGoal={(value) => dispatch({ type: 'goal', goal: value })}
          />
        )}
        {step === 1 && <RepositoryStep folder={folder} onBrowse={() => void browseFolder()} />}
        {step === 2 && (
          <RuntimeStep
            hubAddress={session.baseUrl}
            keyField={key}
            model={model}
            onModel={(value) => dispatch({ type: 'model', model: value })}
          />
        )}

        {createError !== null && <Notice>{createError}</Notice>}

        <div className="dialog-actions">
          {step === 0 ? (
            <button type="button" className="btn" onClick={closeDialog}>
              Cancel
            </button>
          ) : (
            <button
              type="button"
              className="btn"
              disabled={busy}
              onClick={() => dispatch({ type: 'back' })}
            >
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
              onClick={() => dispatch({ type: 'forward' })}
            >
              Continue
            </button>
          )}
        </div>
      </div>
    </Modal>
  );
}
