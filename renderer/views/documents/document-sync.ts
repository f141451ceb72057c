// Which version of a document the owner's local copy stands on. Agents write the same
// documents, so a newer version may arrive while the owner edits; it is then held back
// until the owner chooses to load it or to keep editing (and overwrite it on save).
import type { SnapshotDocument } from '../../data/project-snapshot.js';

export interface DocumentSync {
  /** The version the local copy was loaded from (or last acknowledged). */
  readonly loaded: string;
  /** A newer version that arrived while the owner had unsaved edits, awaiting a choice. */
  readonly newer: string | null;
  /** The local copy holds edits not yet saved. */
  readonly dirty: boolean;
  /** A save just succeeded: the next version to arrive is that save's own. */
  readonly ownSave: boolean;
}

/** A document's version: its id and `updated_at`, compared only for change. */
export function versionOf(document: SnapshotDocument | null): string {
  if (document === null) return 'none';
  return JSON.stringify([typeof document.id, document.id, document.updated_at]);
}

export function initialSync(version: string): DocumentSync {
  return { loaded: version, newer: null, dirty: false, ownSave: false };
}

/** Whether `version` is one the local copy has not yet dealt with. */
export function isUnseen(sync: DocumentSync, version: string): boolean {
  return version !== sync.loaded && version !== sync.newer;
}

export interface Arrival {
  readonly sync: DocumentSync;
  /** Replace the local copy with the arrived version. */
  readonly load: boolean;
}

export function arrive(sync: DocumentSync, version: string): Arrival {
  if (!isUnseen(sync, version)) return { sync, load: false };
  if (!sync.dirty) return { sync: initialSync(version), load: true };
  // The owner's own save, while they went on typing: its version is acknowledged and the
  // edits made since stay.
  if (sync.ownSave) return { sync: { ...sync, loaded: version, ownSave: false }, load: false };
  return { sync: { ...sync, newer: version }, load: false };
}

export function edit(sync: DocumentSync): DocumentSync {
  return sync.dirty ? sync : { ...sync, dirty: true };
}

/** `clean`: nothing was edited while the save was on its way. */
export function saved(sync: DocumentSync, clean: boolean): DocumentSync {
  return { loaded: sync.loaded, newer: null, dirty: !clean, ownSave: true };
}

export function loadNewer(sync: DocumentSync): DocumentSync {
  return initialSync(sync.newer ?? sync.loaded);
}

/** The owner keeps their edits; the newer version is acknowledged and a save overwrites it. */
export function keepEditing(sync: DocumentSync): DocumentSync {
  return { ...sync, loaded: sync.newer ?? sync.loaded, newer: null };
}
