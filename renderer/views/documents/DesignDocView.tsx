// The project's design document: a title and headed sections, edited here and saved to
// the Hub, where agents read it before they work.
import type { DocumentViewProps } from '../../workspace/view-props.js';
import {
  addSection,
  DESIGN_DOC_SHAPE,
  DESIGN_DOC_TYPE,
  editSection,
  type Section,
} from './design-doc-model.js';
import { AddItemButton, BlockField, LineField } from './DocumentFields.js';
import { DocumentFrame } from './DocumentFrame.js';
import { useDocumentEditor } from './use-document-editor.js';
import './documents.css';

/**
 * Keeps no state of its own: the fields show `editor.draft`, changes go back through the editor,
 * and `DocumentFrame` starts the save. The shape and type constants are what make the shared
 * editor work on sections instead of phases.
 */
export function DesignDocView({ projectId, document, refetch }: DocumentViewProps) {
  const editor = useDocumentEditor({
    projectId,
    type: DESIGN_DOC_TYPE,
    document,
    refetch,
    shape: DESIGN_DOC_SHAPE,
  });

  // Hands the editor a function from list to list, and `editSection` finds the section by its key.
  // The patch holds just the heading, so the body and any member the page does not show are left
  // to `editSection` to carry over.
  function changeHeading(section: Section, heading: string) {
    editor.changeItems((sections) => editSection(sections, section.key, { heading }));
  }

  function changeBody(section: Section, body: string) {
    editor.changeItems((sections) => editSection(sections, section.key, { body }));
  }

  // `addSection` already takes the list and returns the longer one, so it is passed on as it is.
  function appendSection() {
    editor.changeItems(addSection);
  }

  // Labels count from the position, so index 0 reads "Heading of section 1", while React follows
  // `section.key`. Typing in a heading therefore does not remount its field, as a key made from
  // the text would.
  return (
    <DocumentFrame
      editor={editor}
      noun="design document"
      line="Shared project context, written through the owner-authenticated control API."
      className="design-doc-view"
    >
      <LineField
        label="Document title"
        inputClassName="document-title"
        value={editor.draft.title}
        onChange={editor.changeTitle}
      />
      <ol className="document-sections">
        {editor.draft.items.map((section, index) => (
          <li key={section.key} className="card stack">
            <LineField
              label={`Heading of section ${index + 1}`}
              inputClassName="document-heading"
              value={section.heading}
              onChange={(heading) => changeHeading(section, heading)}
            />
            <BlockField
              label={`Body of section ${index + 1}`}
              rows={3}
              placeholder="Write in plain language…"
              value={section.body}
              onChange={(body) => changeBody(section, body)}
            />
          </li>
        ))}
      </ol>
      <AddItemButton label="Add section" onAdd={appendSection} />
    </DocumentFrame>
  );
}
