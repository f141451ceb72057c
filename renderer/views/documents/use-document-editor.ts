// The editing life of one document view: the local copy, the version it stands on, the
// save with its "Saved" moment, and the two questions the owner is asked: whether to load
// a newer version that arrived while they edited, and whether to replace stored content
// the view could not read.
import { useEffect, useRef, useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import type { SnapshotDocument } from '../../data/project-snapshot.js';
import { useServices } from '../../services.js';
import type { Refetch } from '../../workspace/view-props.js';
import {
  documentBody,
  draftOf,
  rebased,
  type DocumentDraft,
  type DocumentShape,
} from './document-draft.js';
import type { StoredItem } from './document-list.js';
import {
  arrive,
  edit,
  initialSync,
  isUnseen,
  keepEditing,
  loadNewer,
  saved,
  savedVersion,
  versionOf,
} from './document-sync.js';

export type SaveStatus = 'idle' | 'saving' | 'saved';

/** How long "Saved" stays after a save. */
export const SAVED_SHOWN_MS = 1600;

export interface DocumentEditorInput<Fields> {
  readonly projectId: string;
  readonly type: string;
  readonly document: SnapshotDocument | null;
  readonly refetch: Refetch;
  readonly shape: DocumentShape<Fields>;
}

type Items<Fields> = readonly (Fields & StoredItem)[];

export function useDocumentEditor<Fields>(input: DocumentEditorInput<Fields>) {
  const { projectId, type, document, refetch, shape } = input;
  const { bridge, timers } = useServices();
  const [draft, setDraft] = useState(() => draftOf(document, shape));
  const [sync, setSync] = useState(() => initialSync(versionOf(document)));
  const [status, setStatus] = useState<SaveStatus>('idle');
  const [error, setError] = useState<string | null>(null);
  const [confirmingReplace, setConfirmingReplace] = useState(false);
  const edits = useRef(0);
  const savedTimer = useRef<unknown>(null);

  // A version not seen before is dealt with while drawing, so the screen never shows a
  // stale copy for one frame.
  const version = versionOf(document);
  if (isUnseen(sync, version)) {
    const arrival = arrive(sync, version);
    setSync(arrival.sync);
    if (arrival.load) setDraft(draftOf(document, shape));
  }

  useEffect(
    () => () => {
      if (savedTimer.current !== null) timers.clearTimeout(savedTimer.current);
    },
    [timers],
  );

  function change(next: (current: DocumentDraft<Fields>) => DocumentDraft<Fields>) {
    edits.current += 1;
    setDraft(next);
    setSync(edit);
  }

  function changeTitle(title: string) {
    change((current) => ({ ...current, title }));
  }

  function changeItems(next: (items: Items<Fields>) => Items<Fields>) {
    change((current) => ({ ...current, items: next(current.items) }));
  }

  function loadNewerVersion() {
    setSync(loadNewer);
    setDraft(draftOf(document, shape));
  }

  function keepMyEdits() {
    setSync(keepEditing);
    setDraft((current) => rebased(current, draftOf(document, shape), shape));
  }

  function showSaved() {
    if (savedTimer.current !== null) timers.clearTimeout(savedTimer.current);
    setStatus('saved');
    savedTimer.current = timers.setTimeout(() => {
      savedTimer.current = null;
      setStatus('idle');
    }, SAVED_SHOWN_MS);
  }

  async function write(current: DocumentDraft<Fields>) {
    const editsAtStart = edits.current;
    setStatus('saving');
    setError(null);
    let answer: unknown;
    try {
      answer = await bridge.controlPutDocument(projectId, type, {
        ...documentBody(current, shape),
      });
    } catch (failure) {
      setStatus('idle');
      setError(failureMessage(failure));
      return;
    }
    setSync((now) => saved(now, edits.current === editsAtStart, savedVersion(answer)));
    setConfirmingReplace(false);
    // The document is stored; a snapshot that fails to arrive is the workspace's banner.
    await refetch().catch(() => undefined);
    showSaved();
  }

  /**
   * Saving while a newer version waits keeps the owner's edits over it, as "Keep my edits"
   * does. Content the view could not read is replaced only after the owner agreed to it.
   */
  async function save() {
    if (status === 'saving') return;
    let current = draft;
    if (sync.newer !== null) {
      current = rebased(draft, draftOf(document, shape), shape);
      setDraft(current);
      setSync(keepEditing);
    }
    if (current.unreadable !== null) {
      setConfirmingReplace(true);
      return;
    }
    await write(current);
  }

  async function confirmReplace() {
    if (status !== 'saving') await write(draft);
  }

  function cancelReplace() {
    if (status !== 'saving') setConfirmingReplace(false);
  }

  /** Another action of the view reports its failure (or clears it) in the same place. */
  function showError(message: string | null) {
    setError(message);
  }

  return {
    draft,
    status,
    error,
    newerWaiting: sync.newer !== null,
    confirmingReplace,
    changeTitle,
    changeItems,
    loadNewerVersion,
    keepMyEdits,
    save,
    confirmReplace,
    cancelReplace,
    showError,
  };
}

export type DocumentEditor<Fields> = ReturnType<typeof useDocumentEditor<Fields>>;
