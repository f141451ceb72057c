// The pipe's framing and bookkeeping against a scripted browser end: messages split across
// reads or packed into one, answers matched by id whatever their order, refusals carried as
// errors, events passed on with their session, and everything pending failed when it closes.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe, type CdpEvent } from './cdp-pipe.js';

/**
 * Plays the browser's end of the pipe: `sent` collects the commands the pipe has written, and
 * `reply` writes messages back in the same NUL-ended framing.
 */
function connected() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new CdpPipe(toBrowser, fromBrowser);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  let pending = '';
  toBrowser.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\0');
    // The piece after the last NUL is an unfinished message, or empty, and waits for the next
    // chunk.
    pending = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part) as (typeof sent)[number]);
  });
  // All messages go out in a single write, so the pipe has to separate them itself.
  const reply = (...messages: unknown[]) =>
    fromBrowser.write(messages.map((message) => `${JSON.stringify(message)}\0`).join(''));
  return { pipe, sent, reply, fromBrowser };
}

/**
 * Stream data arrives in callbacks queued before setImmediate fires, so one tick lets written
 * bytes reach the other end.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the debugging pipe', () => {
  it('matches answers to commands by id, in any order, with the session named', async () => {
    const { pipe, sent, reply } = connected();
    const first = pipe.send('Browser.getVersion');
    const second = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(sent).toMatchObject([
      { id: 1, method: 'Browser.getVersion' },
      { id: 2, method: 'Runtime.evaluate', sessionId: 'S1' },
    ]);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    reply({ id: 2, result: { value: 'two' } }, { id: 1, result: { value: 'one' } });
    expect(await first).toEqual({ value: 'one' });
    expect(await second).toEqual({ value: 'two' });
  });

  it('reassembles a message split across reads and passes on events with their session', async () => {
    const { pipe, fromBrowser } = connected();
    const events: CdpEvent[] = [];
    pipe.onEvent((event) => events.push(event));
    const text = `${JSON.stringify({ method: 'Page.loadEventFired', params: { t: 'é' }, sessionId: 'S' })}\0`;
    const bytes = Buffer.from(
      `${text}${JSON.stringify({ method: 'Target.targetCreated', params: {} })}\0`,
    );
    // Split inside the two-byte letter as well as between messages.
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    // The first part ends after one of the letter's two bytes and holds no NUL, so the pipe must
    // keep it as raw bytes; decoding each chunk separately would spoil the letter.
    fromBrowser.write(bytes.subarray(0, cut));
    await tick();
    expect(events).toEqual([]);
    // This part finishes the first message and carries the second whole, so one read yields two
    // events.
    fromBrowser.write(bytes.subarray(cut));
    await tick();
    expect(events).toEqual([
      { method: 'Page.loadEventFired', params: { t: 'é' }, sessionId: 'S' },
      { method: 'Target.targetCreated', params: {}, sessionId: undefined },
    ]);
  });

  it('fails a refused command with the browser message and skips garbage', async () => {
    const { pipe, reply, fromBrowser } = connected();
    const refused = pipe.send('Page.navigate', { url: 'x' });
    // Text that does not parse is dropped and leaves the pending command alone; the reply after it
    // still finds id 1, the first id a new pipe gives out.
    fromBrowser.write('not json\0');
    reply({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    await expect(refused).rejects.toMatchObject({
      code: 'cdp_command_failed',
      message: 'The browser refused Page.navigate: Cannot navigate to invalid URL',
    });
  });

  it('fails what is pending, and every later command, once the browser end closes', async () => {
    const { pipe, fromBrowser } = connected();
    const waiting = pipe.send('Browser.getVersion');
    // Once its data is drained, the ended stream closes, and that close event makes the pipe fail
    // its pending commands and then resolve `closed`.
    fromBrowser.end();
    fromBrowser.resume();
    await pipe.closed;
    await expect(waiting).rejects.toMatchObject({ code: 'cdp_closed' });
    // Rejected at once, without writing anything, since the pipe is no longer open.
    await expect(pipe.send('Browser.close')).rejects.toMatchObject({ code: 'cdp_closed' });
    expect(pipe.isOpen).toBe(false);
  });
});
