// Which cache a replay belongs to: one per Hub, owner and project, so two owners or two
// Hubs on this machine never read each other's history.

export interface ReplayScope {
  /** The session's base address. */
  readonly hubUrl: string;
  readonly ownerPrincipalId: string;
  readonly projectId: string;
}

export const REPLAY_KEY_PREFIX = 'qm.event-replay.v1';

/** The Hub address without query, fragment or trailing slashes, so spellings agree. */
export function canonicalHubUrl(address: string): string {
  try {
    const url = new URL(address);
    url.search = '';
    url.hash = '';
    url.pathname = url.pathname.replace(/\/+$/, '');
    const text = url.toString();
    return text.endsWith('/') ? text.slice(0, -1) : text;
  } catch {
    return address.trim().replace(/\/+$/, '');
  }
}

// A lone surrogate half cannot be percent-encoded (encodeURIComponent throws), and a
// scope must never make the page fail, so such a half becomes the replacement character.
function encodePart(part: string): string {
  return encodeURIComponent(
    part.replace(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      '\ufffd',
    ),
  );
}

export function replayStorageKey(scope: ReplayScope): string {
  return [REPLAY_KEY_PREFIX, canonicalHubUrl(scope.hubUrl), scope.ownerPrincipalId, scope.projectId]
    .map(encodePart)
    .join(':');
}
