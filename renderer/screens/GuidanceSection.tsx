// The project's agent guidance on the Hub, as the settings view edits and saves it.
import { useReducer } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import type { SnapshotDocument } from '../data/project-snapshot.js';
import { useServices } from '../services.js';
import { Icon, Notice, StatusText } from '../ui/index.js';
import { GUIDANCE_TYPE, guidanceBody } from './guidance-document.js';
import { guidanceEditorReducer, isNewVersion, openGuidance, saveError } from './guidance-editor.js';
import { useSavedNote } from './use-saved-note.js';

export interface GuidanceSectionProps {
  readonly projectId: string;
  /**
   * Null is a valid input and reaches `openGuidance` and `isNewVersion` as it is.
   */
  readonly guidance: SnapshotDocument | null;
  readonly onSaved: () => void;
}

/**
 * The text being edited lives in the reducer, not in the props. `openGuidance` builds the first
 * state from `guidance` once; a later document enters only through the `arrive` action, dispatched
 * during rendering when `isNewVersion` reports one.
 */
export function GuidanceSection({ projectId, guidance, onSaved }: GuidanceSectionProps) {
  const { bridge } = useServices();
  const [editor, dispatchGuidance] = useReducer(guidanceEditorReducer, guidance, openGuidance);
  const guidanceSaved = useSavedNote();

  // Handled while drawing, so the field never shows the old version for one frame.
  if (isNewVersion(editor, guidance)) dispatchGuidance({ type: 'arrive', document: guidance });

  // The body is built from the editor state of the render whose button was pressed, so text typed
  // while the request runs is not part of it. `onSaved` and the saved note follow only after the
  // bridge has accepted the document.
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
      // A failed request becomes editor state, from which `saveError` takes the message, rather
      // than a rejected promise; that is why the click handler can discard the promise with
      // `void`.
      dispatchGuidance({ type: 'save-failed', message: failureMessage(error) });
    }
  }

  // Disables the button while a request is pending, so a second press cannot send the document
  // again.
  const savingGuidance = editor.save.kind === 'saving';
  const guidanceError = saveError(editor);

  return (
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
  );
}
