/*
 * Checks the decoder that turns an unknown answer into a Runner status record, and the two records
 * built without an answer. Decoding is strict about the phase alone: an unlisted or absent phase
 * throws, while the other fields fall back to a text or null.
 */
import { describe, expect, it } from 'vitest';
import {
  MalformedRunnerStatusError,
  decodeRunnerStatus,
  failedRunnerStatus,
  initialRunnerStatus,
} from './runner-status.js';

describe('decodeRunnerStatus', () => {
  it('reads a full record', () => {
    expect(
      decodeRunnerStatus({
        phase: 'online',
        projectId: 'p1',
        repositoryPath: '/repo',
        nodeId: 'n1',
        detail: 'Durable local Runner registered and is polling for work.',
        startedAt: '2026-12-23T07:00:00Z',
        credentialMode: 'codex-account',
      }),
    ).toEqual({
      phase: 'online',
      projectId: 'p1',
      repositoryPath: '/repo',
      nodeId: 'n1',
      detail: 'Durable local Runner registered and is polling for work.',
      startedAt: '2026-12-23T07:00:00Z',
      credentialMode: 'codex-account',
    });
  });

  it('gives neutral values for members of the wrong type', () => {
    // The number 7 becomes the text '7', but an object is not turned into text and reads as null,
    // as does the absent `projectId`.
    expect(decodeRunnerStatus({ phase: 'starting', detail: 7, nodeId: {} })).toMatchObject({
      phase: 'starting',
      detail: '7',
      nodeId: null,
      projectId: null,
    });
  });

  // The last two are plain objects that fail on the phase alone, one unlisted and one absent.
  it.each([null, 'online', [], { phase: 'sleeping' }, { detail: 'x' }])('refuses %j', (answer) => {
    expect(() => decodeRunnerStatus(answer)).toThrow(MalformedRunnerStatusError);
  });
});

describe('the records the workspace makes itself', () => {
  it('starts offline, asking for a repository', () => {
    expect(initialRunnerStatus('p1')).toMatchObject({
      phase: 'offline',
      projectId: 'p1',
      detail: 'Choose a repository to start the durable local Runner.',
      repositoryPath: null,
    });
  });

  it('turns a failure into an error record with no folder when none was set', () => {
    expect(failedRunnerStatus('p1', '', 'boom')).toMatchObject({
      phase: 'error',
      repositoryPath: null,
      detail: 'boom',
    });
    // A folder that was set survives the failure; just the empty text turns into null.
    expect(failedRunnerStatus('p1', '/repo', 'boom').repositoryPath).toBe('/repo');
  });
});
