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
  /**
   * The version the owner's last save stored, until it arrives: only that version is taken
   * for the save's echo. Another version arriving first (an agent's) is held back as newer,
   * so a later save cannot overwrite it unnoticed. Null when no save's echo is awaited;
   * `UNKNOWN_OWN_SAVE` when the Hub's answer did not say which version it stored.
   */
  readonly ownSave: string | null;
}

/** Matches no version, so every arrival after such a save is asked about. */
export const UNKNOWN_OWN_SAVE = 'unknown';

/** A document's version: its id and `updated_at`, compared only for change. */
export function versionOf(document: SnapshotDocument | null): string {
  if (document === null) return 'none';
  return JSON.stringify([typeof document.id, document.id, document.updated_at]);
}

export function initialSync(version: string): DocumentSync {
  return { loaded: version, newer: null, dirty: false, ownSave: null };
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
  if (version === sync.ownSave)
    return { sync: { ...sync, loaded: version, ownSave: null }, load: false };
  return { sync: { ...sync, newer: version }, load: false };
}

export function edit(sync: DocumentSync): DocumentSync {
  return sync.dirty ? sync : { ...sync, dirty: true };
}

/**
 * A save succeeded and stored `ownVersion`. `clean`: nothing was edited while the save was
 * on its way. A version that arrived during the save and is not the save's own stays
 * waiting: it is either newer than the save or was overwritten by it, and the owner is told
 * either way.
 */
export function saved(sync: DocumentSync, clean: boolean, ownVersion: string): DocumentSync {
  if (sync.newer === ownVersion)
    return { loaded: ownVersion, newer: null, dirty: !clean, ownSave: null };
  return { loaded: sync.loaded, newer: sync.newer, dirty: !clean, ownSave: ownVersion };
}

/** The version a save's answer names: the stored document's id and `updated_at`. */
export function savedVersion(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null) return UNKNOWN_OWN_SAVE;
  const { id, updated_at: updatedAt } = answer as Record<string, unknown>;
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof updatedAt !== 'string')
    return UNKNOWN_OWN_SAVE;
  return versionOf({ id, type: '', title: '', content: null, updated_at: updatedAt });
}

export function loadNewer(sync: DocumentSync): DocumentSync {
  return initialSync(sync.newer ?? sync.loaded);
}

/** The owner keeps their edits; the newer version is acknowledged and a save overwrites it. */
export function keepEditing(sync: DocumentSync): DocumentSync {
  return { ...sync, loaded: sync.newer ?? sync.loaded, newer: null };
}
