// The project's plan: phases with a goal and a done mark, edited here and saved to the
// Hub; any phase can be put on the board as an open task.
import { failureMessage } from '../../data/bridge-port.js';
import { useServices } from '../../services.js';
import { Icon } from '../../ui/index.js';
import type { DocumentViewProps } from '../../workspace/view-props.js';
import { AddItemButton, BlockField, LineField } from './DocumentFields.js';
import { DocumentFrame } from './DocumentFrame.js';
import {
  addPhase,
  editPhase,
  PLAN_SHAPE,
  PLAN_TYPE,
  phaseTaskBody,
  removePhase,
  toggleDone,
  type Phase,
} from './plan-model.js';
import { useDocumentEditor } from './use-document-editor.js';
import './documents.css';

/**
 * Two paths leave this component. Changes to phases go into the editor's draft and reach the Hub
 * when `DocumentFrame` saves, while `addToBoard` talks to the bridge directly and does not touch
 * the draft.
 */
export function PlanView({ projectId, document, refetch }: DocumentViewProps) {
  const { bridge } = useServices();
  const editor = useDocumentEditor({
    projectId,
    type: PLAN_TYPE,
    document,
    refetch,
    shape: PLAN_SHAPE,
  });

  // Like the other changes below, this passes a function over the phases and names the phase by
  // key. Positions shift after a removal and titles can repeat, so neither would identify it.
  function toggle(phase: Phase) {
    editor.changeItems((phases) => toggleDone(phases, phase.key));
  }

  function remove(phase: Phase) {
    editor.changeItems((phases) => removePhase(phases, phase.key));
  }

  function changeTitle(phase: Phase, title: string) {
    editor.changeItems((phases) => editPhase(phases, phase.key, { title }));
  }

  function changeGoal(phase: Phase, goal: string) {
    editor.changeItems((phases) => editPhase(phases, phase.key, { goal }));
  }

  // `addPhase` has the list-to-list form that `changeItems` expects, so it needs no wrapper.
  function appendPhase() {
    editor.changeItems(addPhase);
  }

  // Builds the task from the phase as it stands in the draft, unsaved edits included, and does not
  // save the plan. Nothing marks the phase as added, so each press creates another task.
  async function addToBoard(phase: Phase) {
    // Clears the message of an earlier failure first, so it does not stay in the top bar while
    // this attempt runs or after it succeeds.
    editor.showError(null);
    try {
      await bridge.controlCreateTask(projectId, { ...phaseTaskBody(phase) });
    } catch (failure) {
      // The frame shows this error in its top bar, the same place as a failed save. Returning here
      // skips the refetch, since no new task was confirmed.
      editor.showError(failureMessage(failure));
      return;
    }
    // The task exists by now, so a failed refetch is not reported as a failed add. Catching it
    // also matters because the click handler discards this promise, and a rejection would
    // otherwise go unhandled.
    await refetch().catch(() => undefined);
  }

  // Labels follow the position and React keys follow the phase: after the second of three phases
  // is removed, the third becomes "Title of phase 2" but keeps its own fields. The buttons that
  // hold just an icon carry an `aria-label`, and `aria-pressed` tells a screen reader the done
  // state that the check mark shows.
  return (
    <DocumentFrame
      editor={editor}
      noun="plan"
      line="Break work into phases and promote any phase to the server-backed board."
      className="plan-view"
    >
      <ol className="plan-phases">
        {editor.draft.items.map((phase, index) => (
          <li key={phase.key} className={`card plan-phase${phase.done ? ' is-done' : ''}`}>
            <button
              type="button"
              className={`plan-toggle${phase.done ? ' tone-success' : ''}`}
              aria-label="Toggle done"
              aria-pressed={phase.done}
              onClick={() => toggle(phase)}
            >
              {phase.done && <Icon name="check" size={14} />}
            </button>
            <div className="stack plan-phase-fields">
              <div className="row plan-phase-head">
                <LineField
                  label={`Title of phase ${index + 1}`}
                  className="plan-phase-title"
                  value={phase.title}
                  onChange={(title) => changeTitle(phase, title)}
                />
                <button
                  type="button"
                  className="btn btn-ghost icon-button"
                  aria-label="Add to board"
                  title="Add to board"
                  onClick={() => void addToBoard(phase)}
                >
                  <Icon name="board" />
                </button>
                <button
                  type="button"
                  className="btn btn-ghost icon-button"
                  aria-label="Remove"
                  title="Remove"
                  onClick={() => remove(phase)}
                >
                  <Icon name="trash" />
                </button>
              </div>
              <BlockField
                label={`Goal of phase ${index + 1}`}
                rows={2}
                placeholder="What does this phase deliver?"
                value={phase.goal}
                onChange={(goal) => changeGoal(phase, goal)}
              />
            </div>
          </li>
        ))}
      </ol>
      <AddItemButton label="Add phase" onAdd={appendPhase} />
    </DocumentFrame>
  );
}
