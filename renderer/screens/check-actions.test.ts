/*
 * Hands the check helpers small functions whose promises are already settled, so no bridge is
 * needed. The rule under test is that a check resolves even when its request rejects or its answer
 * makes no sense: the trouble becomes a result with `ok: false`. For hub checks the address is
 * followed separately from the result, since it may be missing while the check itself passed.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_CHECK } from '../data/check-result.js';
import { decodePickedFolder, hubFieldCheck, runCheck, runHubCheck } from './check-actions.js';

describe('runCheck', () => {
  it('hands on a readable answer', async () => {
    // The assertion is itself a promise; without the await the test could end before it was
    // decided.
    await expect(
      runCheck(() => Promise.resolve({ ok: true, detail: 'Connected to app' })),
    ).resolves.toEqual({
      ok: true,
      detail: 'Connected to app',
    });
  });

  it('turns a failed request into a failed check with the core sentence', async () => {
    await expect(
      runCheck(() => Promise.reject(new Error('The folder is not a Git repository.'))),
    ).resolves.toEqual({ ok: false, detail: 'The folder is not a Git repository.' });
  });

  it('refuses an answer it cannot read', async () => {
    // "yes" is truthy but not a boolean, so it must not count as a pass.
    await expect(runCheck(() => Promise.resolve({ ok: 'yes' }))).resolves.toEqual({
      ok: false,
      detail: UNREADABLE_CHECK,
    });
  });
});

describe('runHubCheck', () => {
  it('takes the normalised MCP address from the answer', async () => {
    const check = await runHubCheck(() =>
      Promise.resolve({ ok: true, detail: 'Hub ready.', mcpUrl: 'https://hub.example/mcp' }),
    );
    // The address is lifted out of the answer: `result` keeps only `ok` and `detail`.
    expect(check).toEqual({
      result: { ok: true, detail: 'Hub ready.' },
      mcpUrl: 'https://hub.example/mcp',
    });
  });

  // The last row is not even a record, so there is no field to read. In each row the address
  // becomes null instead of the call failing.
  it.each([
    ['no address', { ok: true, detail: 'Hub ready.' }],
    ['an address that is no text', { ok: true, detail: 'Hub ready.', mcpUrl: {} }],
    ['no record', 'ready'],
  ])('gives no address for %s', async (_case, answer) => {
    expect((await runHubCheck(() => Promise.resolve(answer))).mcpUrl).toBeNull();
  });

  it('shows an address the core refused as a failed check', async () => {
    const check = await runHubCheck(() => Promise.reject(new Error('Enter a valid Hub URL.')));
    expect(check).toEqual({
      result: { ok: false, detail: 'Enter a valid Hub URL.' },
      mcpUrl: null,
    });
  });
});

describe('decodePickedFolder', () => {
  // Anything but text with a visible character reads as a cancelled dialog, so three spaces and 42
  // both give null.
  it.each([
    ['/code/app', '/code/app'],
    [null, null],
    ['', null],
    ['   ', null],
    [42, null],
  ])('reads %j as %j', (answer, folder) => {
    expect(decodePickedFolder(answer)).toBe(folder);
  });
});

describe('hubFieldCheck', () => {
  it.each([
    [
      { ok: true, detail: 'Hub ready.', mcpUrl: 'https://hub.example/mcp/' },
      'https://hub.example/mcp/',
    ],
    [{ ok: true, detail: 'Hub ready.' }, null],
    // A failed check keeps the address the owner asked about, whatever the answer holds.
    [{ ok: false, detail: 'No Hub here.', mcpUrl: 'https://hub.example/mcp/' }, null],
  ])(
    'shows the address the core wrote back only for a passed check: %j',
    async (answer, replacement) => {
      // In the last row runHubCheck still finds the address; hubFieldCheck drops it because
      // `result.ok` is false.
      const check = await hubFieldCheck(() => Promise.resolve(answer));
      expect(check.replacement).toBe(replacement);
      expect(check.result).toEqual({ ok: answer.ok, detail: answer.detail });
    },
  );
});
