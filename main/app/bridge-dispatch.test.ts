import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../preload/bridge-protocol.js';
import {
  BRIDGE_MESSAGES,
  dispatchBridgeCall,
  refusal,
  type BridgeTable,
} from './bridge-dispatch.js';

function recordingTable(answer: (op: string, args: unknown[]) => Promise<unknown>) {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const table = Object.fromEntries(
    BRIDGE_OPERATIONS.map((op) => [
      op,
      (...args: unknown[]) => {
        calls.push({ op, args });
        return answer(op, args);
      },
    ]),
  ) as unknown as BridgeTable;
  return { table, calls };
}

describe('dispatchBridgeCall', () => {
  it('forwards the arguments in order and answers the value', async () => {
    const { table, calls } = recordingTable((op, args) => Promise.resolve({ op, args }));
    const answer = await dispatchBridgeCall(table, {
      op: 'controlUpdateTask',
      args: ['p', 7, { status: 'done' }],
    });
    expect(answer).toEqual({
      ok: true,
      value: { op: 'controlUpdateTask', args: ['p', 7, { status: 'done' }] },
    });
    expect(calls).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ['an inherited member', { op: 'toString', args: [] }, BRIDGE_MESSAGES.unknownOperation],
    ['the prototype', { op: '__proto__', args: [] }, BRIDGE_MESSAGES.unknownOperation],
    ['hasOwnProperty', { op: 'hasOwnProperty', args: [] }, BRIDGE_MESSAGES.unknownOperation],
    [
      'a name outside the list',
      { op: 'readFile', args: ['/etc/passwd'] },
      BRIDGE_MESSAGES.unknownOperation,
    ],
    ['arguments that are not a list', { op: 'checkHub', args: 'x' }, BRIDGE_MESSAGES.malformedCall],
    ['a bare text', 'checkHub', BRIDGE_MESSAGES.malformedCall],
    ['null', null, BRIDGE_MESSAGES.malformedCall],
    ['a list', ['checkHub', []], BRIDGE_MESSAGES.malformedCall],
    ['a date argument', { op: 'checkHub', args: [new Date()] }, BRIDGE_MESSAGES.notPlainData],
  ])('refuses %s before any operation runs', async (_name, request, message) => {
    const { table, calls } = recordingTable(() => Promise.resolve('ran'));
    expect(await dispatchBridgeCall(table, request)).toEqual(refusal(message));
    expect(calls).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      'an error',
      new Error('Connect this app to a Quillmere hub first.'),
      'Connect this app to a Quillmere hub first.',
    ],
    ['a thrown text', 'plain words', 'plain words'],
    ['anything else', 42, '42'],
  ])('answers the message text of %s, and nothing else of it', async (_name, thrown, message) => {
    // Core code may throw anything; the answer must still carry only its text.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const { table } = recordingTable(() => Promise.reject(thrown));
    expect(await dispatchBridgeCall(table, { op: 'controlSession', args: [] })).toEqual({
      ok: false,
      message,
    });
  });
});
