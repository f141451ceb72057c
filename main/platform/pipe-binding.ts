// The page's side of the bridge binding when the window is driven over the debugging pipe.
// The browser's own binding takes one text and returns nothing, so a small script, installed
// before the preload in every frame, turns it into the function the preload expects: it takes
// a request, sends it as text with a sequence number, and returns a promise that the core
// settles later by calling the delivery function in the same frame.
//
// Values the core must refuse (dates, NaN, class instances, functions) would change silently
// in JSON, and `undefined` (an absent optional argument) would become null; both are sent as
// tagged objects that the core turns back into `undefined` or into a value its plain-data
// check refuses.

export interface PipeBindingNames {
  /** The function the preload calls, as its configuration names it. */
  readonly binding: string;
  /** The browser's binding underneath, which takes one text. */
  readonly raw: string;
  /** The function the core calls in the frame to settle a promise. */
  readonly deliver: string;
}

export function pipeBindingNames(binding: string): PipeBindingNames {
  return { binding, raw: `${binding}Pipe`, deliver: `${binding}Deliver` };
}

const TAG = '\u0000';
const UNDEFINED_TAG = 'u';
const UNPLAIN_TAG = 'x';

/** The script that defines `names.binding` in a frame; it does nothing without the raw one. */
export function pipeBindingScript(names: PipeBindingNames): string {
  const name = JSON.stringify;
  return `(() => {
  const g = globalThis;
  const raw = g[${name(names.raw)}];
  if (typeof raw !== 'function') return;
  const stringify = JSON.stringify;
  const isArray = Array.isArray;
  const isFinite = Number.isFinite;
  const prototypeOf = Object.getPrototypeOf;
  const plainPrototype = Object.prototype;
  const define = Object.defineProperty;
  const PromiseOf = Promise;
  const absent = { ${name(TAG)}: ${name(UNDEFINED_TAG)} };
  const unplain = { ${name(TAG)}: ${name(UNPLAIN_TAG)} };
  function replace(key, value) {
    const original = this[key];
    switch (typeof original) {
      case 'undefined':
        return absent;
      case 'number':
        return isFinite(original) ? value : unplain;
      case 'string':
      case 'boolean':
        return value;
      case 'object': {
        if (original === null || isArray(original)) return value;
        const prototype = prototypeOf(original);
        return prototype === plainPrototype || prototype === null ? value : unplain;
      }
      default:
        return unplain;
    }
  }
  const waiting = Object.create(null);
  let next = 0;
  define(g, ${name(names.deliver)}, {
    value(seq, answer) {
      const settle = waiting[seq];
      if (settle === undefined) return;
      delete waiting[seq];
      settle(answer);
    },
  });
  define(g, ${name(names.binding)}, {
    value(request) {
      return new PromiseOf((settle) => {
        next += 1;
        const seq = next;
        waiting[seq] = settle;
        let text;
        try {
          text = stringify({ seq, request }, replace);
        } catch {
          text = stringify({ seq, request: unplain });
        }
        raw(text);
      });
    },
  });
})();`;
}

export interface PipeBindingCall {
  readonly seq: number;
  readonly request: unknown;
}

/** One call as the page sent it, or undefined when the text is not one of ours. */
export function decodePipeBindingCall(payload: string): PipeBindingCall | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload, revive);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { seq, request } = parsed as Record<string, unknown>;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return undefined;
  return { seq, request };
}

/** The script that settles call `seq` in its frame with `answerJson`. */
export function deliveryExpression(
  names: PipeBindingNames,
  seq: number,
  answerJson: string,
): string {
  return `globalThis[${JSON.stringify(names.deliver)}](${seq},${answerJson})`;
}

function revive(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== TAG) return value;
  // Anything refused by the plain-data check will do; NaN is the simplest such value.
  return (value as Record<string, unknown>)[TAG] === UNDEFINED_TAG ? undefined : Number.NaN;
}
