// The ownership marker proves that a Codex home was made by this Runner installation: it names
// the state identity and carries an HMAC of it under the state key. A home copied from another
// installation, or left behind after the state key changed, fails the MAC and is never used.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, open, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  fsyncDirectory,
  temporaryPathBeside,
  writeNewFileSynced,
} from '../../../node-shared/fs/durable-write.js';
import { CodexSetupError } from './codex-setup-error.js';
import { assertOwnedByRunnerUser, grantsGroupOrOther } from './file-ownership.js';

export const CODEX_HOME_MARKER_NAME = '.quillmere-codex-home';

// Fixed for every installation and written nowhere: it keeps a MAC made for the marker from
// being valid for any other use of the same state key.
const MARKER_MAC_LABEL = 'quillmere-desktop codex-home ownership v1';

// A real marker is about 200 bytes; anything much larger is not one and is not read whole.
const MAX_MARKER_BYTES = 4096;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export function assertStateKey(stateKey: Uint8Array): void {
  if (stateKey.byteLength !== 32) throw CodexSetupError.of('codex_state_key_invalid');
}

/** The marker's MAC: base64url without padding, 43 characters. */
export function markerMac(stateIdentity: string, stateKey: Uint8Array): string {
  assertStateKey(stateKey);
  return createHmac('sha256', stateKey)
    .update(MARKER_MAC_LABEL, 'ascii')
    .update(Buffer.of(0))
    .update(stateIdentity, 'utf8')
    .digest('base64url');
}

/** The marker file's exact content: one compact JSON line. */
export function markerContent(stateIdentity: string, stateKey: Uint8Array): string {
  const marker = {
    version: 1,
    state_identity: stateIdentity,
    mac: markerMac(stateIdentity, stateKey),
  };
  return `${JSON.stringify(marker)}\n`;
}

/**
 * Creates the marker so that it either does not exist or exists complete: the content is
 * written and flushed in a private file beside the home, then hard-linked into place, which
 * fails if a marker is already there. A crash midway leaves no half-written marker in the home.
 */
export async function writeMarker(
  home: string,
  stateIdentity: string,
  stateKey: Uint8Array,
): Promise<void> {
  const content = markerContent(stateIdentity, stateKey);
  const staged = temporaryPathBeside(`${home}.marker`);
  await writeNewFileSynced(staged, content);
  try {
    await link(staged, path.join(home, CODEX_HOME_MARKER_NAME));
  } finally {
    await rm(staged, { force: true });
  }
  await fsyncDirectory(home);
  await fsyncDirectory(path.dirname(home));
}

async function readMarkerText(markerPath: string): Promise<string> {
  try {
    const handle = await open(markerPath, constants.O_RDONLY | NO_FOLLOW);
    try {
      const buffer = Buffer.alloc(MAX_MARKER_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_MARKER_BYTES) throw CodexSetupError.of('codex_marker_unreadable');
      return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof CodexSetupError) throw error;
    throw CodexSetupError.of('codex_marker_unreadable');
  }
}

function sameText(actual: string, expected: string): boolean {
  const left = Buffer.from(actual, 'utf8');
  const right = Buffer.from(expected, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Accepts the existing marker of `home` only if it proves this installation owns the home. */
export async function validateMarker(
  home: string,
  stateIdentity: string,
  stateKey: Uint8Array,
): Promise<void> {
  const markerPath = path.join(home, CODEX_HOME_MARKER_NAME);
  let stats;
  try {
    stats = await lstat(markerPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw CodexSetupError.of('codex_marker_missing');
    }
    throw error;
  }
  if (!stats.isFile()) throw CodexSetupError.of('codex_marker_not_regular');
  assertOwnedByRunnerUser(stats, 'codex_marker_foreign_owner');
  if (grantsGroupOrOther(stats)) throw CodexSetupError.of('codex_marker_unsafe_permissions');

  let parsed: unknown;
  try {
    parsed = JSON.parse(await readMarkerText(markerPath));
  } catch {
    throw CodexSetupError.of('codex_marker_unreadable');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw CodexSetupError.of('codex_marker_mismatch');
  }
  const marker = parsed as Record<string, unknown>;
  const members = Object.keys(marker).sort();
  const exactMembers =
    members.length === 3 &&
    members[0] === 'mac' &&
    members[1] === 'state_identity' &&
    members[2] === 'version';
  if (
    !exactMembers ||
    marker.version !== 1 ||
    marker.state_identity !== stateIdentity ||
    typeof marker.mac !== 'string' ||
    !sameText(marker.mac, markerMac(stateIdentity, stateKey))
  ) {
    throw CodexSetupError.of('codex_marker_mismatch');
  }
}
