import { describe, expect, it } from 'vitest';
import { NO_ANSWER, createBridge } from '../../preload/bridge.js';
import { BRIDGE_OPERATIONS, type BridgeRequest } from '../../preload/bridge-protocol.js';

function recordingBridge(answer: unknown = { ok: true, value: 'v' }) {
  const sent: BridgeRequest[] = [];
  const bridge = createBridge((request) => {
    sent.push(request);
    return Promise.resolve(answer);
  });
  return { bridge, sent };
}

describe('createBridge', () => {
  it('has exactly the 29 operations, frozen, with nothing inherited', () => {
    const { bridge } = recordingBridge();
    expect(Object.keys(bridge).sort()).toEqual([...BRIDGE_OPERATIONS].sort());
    expect(BRIDGE_OPERATIONS).toHaveLength(29);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.getPrototypeOf(bridge)).toBeNull();
  });

  it('forwards each operation with exactly its number of arguments, in order', async () => {
    const { bridge, sent } = recordingBridge();
    await bridge.controlSession('ignored');
    await bridge.probeProvider('openai-api');
    await bridge.controlUpdateTask('p', 3, { status: 'done' }, 'extra');
    expect(sent).toEqual([
      { op: 'controlSession', args: [] },
      { op: 'probeProvider', args: ['openai-api', undefined] },
      { op: 'controlUpdateTask', args: ['p', 3, { status: 'done' }] },
    ]);
  });

  it('asks for 100 events when the page gives no page size, and keeps a given one', async () => {
    const { bridge, sent } = recordingBridge();
    await bridge.controlProjectEvents('p', '0');
    await bridge.controlProjectEvents('p', '0', 7);
    expect(sent.map((request) => request.args[2])).toEqual([100, 7]);
  });

  it('answers the value, and rejects with exactly the core message', async () => {
    expect(await recordingBridge({ ok: true, value: null }).bridge.controlSession()).toBeNull();
    const failing = recordingBridge({
      ok: false,
      message: 'Connect this app to a Quillmere hub first.',
    });
    await expect(failing.bridge.controlListProjects()).rejects.toThrow(
      new Error('Connect this app to a Quillmere hub first.'),
    );
  });

  it.each([undefined, null, 'ok', { ok: false }])(
    'rejects a malformed answer %j',
    async (answer) => {
      const bridge = createBridge(() => Promise.resolve(answer));
      await expect(bridge.checkHub('x')).rejects.toThrow(NO_ANSWER);
    },
  );
});
