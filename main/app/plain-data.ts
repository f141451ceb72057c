// What may cross the bridge: texts, finite numbers, booleans, null, lists and plain objects
// of these, and `undefined` for an absent optional argument. Anything else (dates, maps,
// class instances, functions, cyclic or absurdly deep values) is refused at the edge, so no
// core operation ever sees a value the page could not have written as JSON.

const MAX_DEPTH = 32;
const MAX_NODES = 100_000;

export function isPlainData(value: unknown): boolean {
  let nodes = 0;
  const seen = new Set<object>();
  const visit = (item: unknown, depth: number): boolean => {
    nodes += 1;
    if (nodes > MAX_NODES || depth > MAX_DEPTH) return false;
    switch (typeof item) {
      case 'string':
      case 'boolean':
      case 'undefined':
        return true;
      case 'number':
        return Number.isFinite(item);
      case 'object':
        break;
      case 'bigint':
      case 'function':
      case 'symbol':
        return false;
    }
    if (item === null) return true;
    if (seen.has(item)) return false;
    seen.add(item);
    const ok = Array.isArray(item)
      ? item.every((element) => visit(element, depth + 1))
      : isPlainObject(item) && Object.values(item).every((member) => visit(member, depth + 1));
    seen.delete(item);
    return ok;
  };
  return visit(value, 0);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.getOwnPropertySymbols(value).length === 0;
}
