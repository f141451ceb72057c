// The page's binding script run in a fresh script context, with the browser's raw binding
// played by a function that keeps the text it is given: what the core decodes must be exactly
// what the page passed where that is plain data, and refused by the plain-data check where it
// is not; the core's delivery settles exactly the call it names.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isPlainData } from '../app/plain-data.js';
import {
  decodePipeBindingCall,
  deliveryExpression,
  pipeBindingNames,
  pipeBindingScript,
} from './pipe-binding.js';

/**
 * Gives "__bridge" for the preload's function, "__bridgePipe" for the raw binding and
 * "__bridgeDeliver" for the delivery function.
 */
const names = pipeBindingNames('__bridge');

/**
 * The raw binding must be in the context before the script runs, because the script looks it up
 * once and returns early if it is not a function. Texts collect in `sent` in call order, and
 * nothing answers them: a call's promise stays pending until a test runs a delivery itself.
 */
function pageWithBinding() {
  const sent: string[] = [];
  const context = vm.createContext({ [names.raw]: (text: string) => sent.push(text) });
  vm.runInContext(pipeBindingScript(names), context);
  const call = (source: string) => vm.runInContext(source, context) as Promise<unknown>;
  return { context, sent, call };
}

describe('the pipe binding', () => {
  it.each([
    ['text and numbers', `({ op: 'checkHub', args: ['hub.example', 3, true, null] })`],
    ['absent optional arguments', `({ op: 'runnerStop', args: [undefined] })`],
    [
      'nested plain objects',
      `({ op: 'x', args: [{ a: [1, { b: 'c' }], d: Object.create(null) }] })`,
    ],
  ])('carries %s unchanged', (_, request) => {
    const page = pageWithBinding();
    void page.call(`${names.binding}(${request})`);
    const decoded = decodePipeBindingCall(page.sent[0]!);
    // Numbering starts at 1 in each fresh context, which is also the lowest number the decoder
    // accepts.
    expect(decoded?.seq).toBe(1);
    expect(decoded?.request).toEqual(vm.runInNewContext(request));
    expect(isPlainData(decoded?.request)).toBe(true);
  });

  // Plain JSON would write null here. The script sends a tagged object instead, and the decoder's
  // reviver turns it into undefined. JSON.parse then deletes that element, which leaves a hole but
  // does not shorten the array, so 'p' stays at index 1.
  it('keeps an absent argument in its place, as undefined rather than null', () => {
    const page = pageWithBinding();
    void page.call(`${names.binding}({ op: 'runnerStop', args: [undefined, 'p'] })`);
    const { args } = decodePipeBindingCall(page.sent[0]!)!.request as { args: unknown[] };
    expect(args).toHaveLength(2);
    expect(args[0]).toBeUndefined();
    expect(args[1]).toBe('p');
  });

  // JSON would quietly turn a date into a string, NaN and Infinity into null, and a map into an
  // empty object. The replacer therefore inspects the original through this[key], since the value
  // it is handed has already been through toJSON, and sends a tag that decodes to NaN.
  it.each([
    ['a date', `new Date(0)`],
    ['NaN', `NaN`],
    ['Infinity', `-Infinity`],
    ['a function', `() => 1`],
    ['a class instance', `new (class Box {})()`],
    ['a map', `new Map([[1, 2]])`],
  ])('turns %s into a value the plain-data check refuses', (_, argument) => {
    const page = pageWithBinding();
    void page.call(`${names.binding}({ op: 'checkHub', args: [{ inner: [${argument}] }] })`);
    const decoded = decodePipeBindingCall(page.sent[0]!);
    expect(isPlainData((decoded?.request as { args: unknown }).args)).toBe(false);
  });

  // The cycle makes stringify throw inside the page. The script then sends the same sequence
  // number with the tag in place of the whole request, so the core can still answer that call; the
  // tag decodes to NaN, hence the type number.
  it('sends a cyclic request as one that is not a request at all', () => {
    const page = pageWithBinding();
    void page.call(
      `(() => { const a = {}; a.a = a; return ${names.binding}({ op: 'x', args: [a] }); })()`,
    );
    const decoded = decodePipeBindingCall(page.sent[0]!);
    expect(decoded?.seq).toBe(1);
    expect(typeof decoded?.request).toBe('number');
  });

  it('settles each call with its own answer, once, whatever order they come back in', async () => {
    const page = pageWithBinding();
    const first = page.call(`${names.binding}({ op: 'a', args: [] })`);
    const second = page.call(`${names.binding}({ op: 'b', args: [] })`);
    // Decoding the sent texts recovers the sequence numbers, 1 and 2, which are the only link
    // between a call and its answer. They are delivered in reverse order to show that arrival
    // order plays no part.
    const [one, two] = page.sent.map((text) => decodePipeBindingCall(text)!);
    vm.runInContext(
      deliveryExpression(names, two!.seq, JSON.stringify({ ok: true, json: '2' })),
      page.context,
    );
    vm.runInContext(
      deliveryExpression(names, one!.seq, JSON.stringify({ ok: true, json: '1' })),
      page.context,
    );
    // A repeated or invented delivery changes nothing.
    vm.runInContext(
      deliveryExpression(names, one!.seq, JSON.stringify({ ok: false })),
      page.context,
    );
    // No call waits under 99, so the delivery function returns without doing anything. The
    // repeated delivery above ends the same way, because the first one removed its entry.
    vm.runInContext(deliveryExpression(names, 99, '{}'), page.context);
    expect(await first).toEqual({ ok: true, json: '1' });
    expect(await second).toEqual({ ok: true, json: '2' });
  });

  // The script defines its functions with defineProperty, which makes them read-only by default.
  // Outside strict mode the assignments fail silently instead of throwing, so the call on the same
  // line still reaches the real binding and returns a promise.
  it('cannot be replaced by a page script, and installs nothing without the raw binding', () => {
    const page = pageWithBinding();
    const kept: unknown = vm.runInContext(
      `${names.binding} = () => 'forged'; ${names.deliver} = null; typeof ${names.binding}({ op: 'a', args: [] }).then`,
      page.context,
    );
    expect(kept).toBe('function');
    const bare = vm.createContext({});
    vm.runInContext(pipeBindingScript(names), bare);
    expect(vm.runInContext(`typeof ${names.binding}`, bare)).toBe('undefined');
  });

  // The first two fail to parse, and the array is not a call object. The rest parse but lack a
  // whole sequence number of at least 1: it is 0, then 1.5, then absent.
  it.each(['', 'not json', '[]', '{"seq":0,"request":{}}', '{"seq":1.5}', '{"request":{}}'])(
    'ignores a text that is no call of ours: %s',
    (payload) => {
      expect(decodePipeBindingCall(payload)).toBeUndefined();
    },
  );
});
