// Secrets the Hub hands out: runner tokens, lease tokens and MCP tokens. Each is 32
// random bytes in base64url behind a prefix that tells the kinds apart, and only its
// SHA-256 is ever stored, so a copy of the database grants nothing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

function randomPart(): string {
  return randomBytes(32).toString('base64url');
}

/** "qm_" and 43 base64url characters. */
export function newRunnerToken(): string {
  return `qm_${randomPart()}`;
}

/** The once-shown credential returned with a created project. */
export function newProjectToken(): string {
  return `qmp_${randomPart()}`;
}

export function newLeaseToken(): string {
  return `qlease_${randomPart()}`;
}

/** The bearer with which one run's Codex turn reaches the MCP endpoint. */
export function newMcpToken(): string {
  return `qmcp_${randomPart()}`;
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Constant-time equality of two secrets of any length. */
export function secretsEqual(presented: string, expected: string): boolean {
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Constant-time check of a presented secret against a stored SHA-256 hex digest. */
export function secretMatchesHash(presented: string, storedHash: string): boolean {
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token of an `Authorization: Bearer …` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}
