// Request paths below the Hub's API root. Ids and document types come from the window, so
// each is checked to be exactly one path segment and percent-encoded before it is placed:
// "..", "." or an embedded "/" would otherwise let a request reach another endpoint with
// the owner token attached. `HubPath` can only be made here, so every request is built so.

import { HubClientError, invalidSegmentMessage } from './hub-errors.js';

declare const hubPathBrand: unique symbol;

/** A path below the API root, starting with "/", whose every argument is one safe segment. */
export type HubPath = string & { readonly [hubPathBrand]: true };

export type PathArgumentName =
  'project id' | 'task id' | 'approval id' | 'job id' | 'policy id' | 'document type' | 'token id';

export interface PathArgument {
  readonly name: PathArgumentName;
  readonly value: unknown;
}

/** Names an argument for `hubPath`, so that a refusal can say which one it was. */
export function pathArgument(name: PathArgumentName, value: unknown): PathArgument {
  return { name, value };
}

/**
 * Builds a path from fixed text and named arguments:
 * hubPath`/control/projects/${pathArgument('project id', id)}/snapshot`.
 * Fails before anything is sent when an argument is not one usable segment.
 */
export function hubPath(fixed: TemplateStringsArray, ...args: readonly PathArgument[]): HubPath {
  let path = fixed[0] ?? '';
  args.forEach((arg, index) => {
    path += encodeSegment(arg) + (fixed[index + 1] ?? '');
  });
  return path as HubPath;
}

function encodeSegment({ name, value }: PathArgument): string {
  const text = segmentText(name, value);
  if (text === undefined || text === '' || text === '.' || text === '..' || text.includes('/')) {
    throw invalidSegment(name);
  }
  try {
    return encodeURIComponent(text);
  } catch (error) {
    // A lone surrogate half has no UTF-8 form.
    throw invalidSegment(name, error);
  }
}

function segmentText(name: PathArgumentName, value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // The Hub numbers some tasks; such an id travels as its decimal text.
  if (name === 'task id' && typeof value === 'number' && Number.isSafeInteger(value)) {
    return String(value);
  }
  return undefined;
}

function invalidSegment(name: PathArgumentName, cause?: unknown): HubClientError {
  return new HubClientError('invalid_path_segment', invalidSegmentMessage(name), { cause });
}
