// The project's design document: a title and headed sections, edited here and saved to
// the Hub, where agents read it before they work.
import { Icon } from '../../ui/index.js';
import type { DocumentViewProps } from '../../workspace/view-props.js';
import {
  addSection,
  DESIGN_DOC_SHAPE,
  DESIGN_DOC_TYPE,
  editSection,
  type Section,
} from './design-doc-model.js';
import { DocumentFrame } from './DocumentFrame.js';
import { useDocumentEditor } from './use-document-editor.js';
import './documents.css';

export function DesignDocView({ projectId, document, refetch }: DocumentViewProps) {
  const editor = useDocumentEditor({
    projectId,
    type: DESIGN_DOC_TYPE,
    document,
    refetch,
    shape: DESIGN_DOC_SHAPE,
  });

  function changeHeading(section: Section, heading: string) {
    editor.changeItems((sections) => editSection(sections, section.key, { heading }));
  }

  function changeBody(section: Section, body: string) {
    editor.changeItems((sections) => editSection(sections, section.key, { body }));
  }

  function appendSection() {
    editor.changeItems(addSection);
  }

  return (
    <DocumentFrame
      editor={editor}
      noun="design document"
      line="Shared project context, written through the owner-authenticated control API."
      className="design-doc-view"
    >
      <label className="field">
        <span className="visually-hidden">Document title</span>
        <input
          className="document-title"
          value={editor.draft.title}
          onChange={(event) => editor.changeTitle(event.target.value)}
        />
      </label>
      <ol className="document-sections">
        {editor.draft.items.map((section, index) => (
          <li key={section.key} className="card stack">
            <label className="field">
              <span className="visually-hidden">Heading of section {index + 1}</span>
              <input
                className="document-heading"
                value={section.heading}
                onChange={(event) => changeHeading(section, event.target.value)}
              />
            </label>
            <label className="field">
              <span className="visually-hidden">Body of section {index + 1}</span>
              <textarea
                rows={3}
                placeholder="Write in plain language…"
                value={section.body}
                onChange={(event) => changeBody(section, event.target.value)}
              />
            </label>
          </li>
        ))}
      </ol>
      <div>
        <button type="button" className="btn" onClick={appendSection}>
          <Icon name="plus" />
          Add section
        </button>
      </div>
    </DocumentFrame>
  );
}
