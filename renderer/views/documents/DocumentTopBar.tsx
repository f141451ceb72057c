// The bar above a document: what the page is for, the save's outcome and the Save button.
import { Icon, StatusText } from '../../ui/index.js';
import type { SaveStatus } from './use-document-editor.js';

export interface DocumentTopBarProps {
  readonly line: string;
  readonly status: SaveStatus;
  readonly error: string | null;
  readonly onSave: () => void;
}

/**
 * Covers each `SaveStatus` without a default, so under strict checks a new status fails to compile
 * until it gets a text here.
 */
function statusText(status: SaveStatus): string {
  switch (status) {
    case 'idle':
      return '';
    case 'saving':
      return 'Saving…';
    case 'saved':
      return 'Saved';
  }
}

/**
 * The error and the status are shown independently, so a failure can stand beside an empty idle
 * status. Save is disabled just while a save runs: a second press cannot start another, and a
 * failed one can be repeated.
 */
export function DocumentTopBar({ line, status, error, onSave }: DocumentTopBarProps) {
  return (
    <div className="document-top-bar">
      <p className="muted">{line}</p>
      <div className="row document-save">
        {error !== null && <StatusText tone="danger" text={error} />}
        <StatusText tone={status === 'saved' ? 'success' : undefined} text={statusText(status)} />
        <button
          type="button"
          className="btn btn-primary"
          disabled={status === 'saving'}
          onClick={onSave}
        >
          <Icon name="check" />
          Save
        </button>
      </div>
    </div>
  );
}
