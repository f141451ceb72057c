// What the Lead Agent has been posting to the team channel, newest first.
import type { SnapshotMessage } from '../../data/project-snapshot.js';
import { timeOfDay } from '../../data/time-format.js';

export function LeadTeamNotes({ notes }: { readonly notes: readonly SnapshotMessage[] }) {
  // An empty list is replaced by a sentence saying what will appear here.
  if (notes.length === 0)
    return (
      <p className="muted">Nothing yet — it posts assignments and drift notes to the team here.</p>
    );
  // Notes are drawn in the order given. The newest-first order has to be in place already when
  // LeadView passes in the result of leadTeamNotes.
  return (
    <ol className="lead-notes">
      {notes.map((note, index) => (
        <li key={`${String(note.id)}-${index}`} className="lead-note">
          <span className="lead-time">{timeOfDay(note.created_at)}</span>
          <p className="hub-text">{note.body}</p>
        </li>
      ))}
    </ol>
  );
}
