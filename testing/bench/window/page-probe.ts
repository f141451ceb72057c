// Installed in the page before any of its own scripts: counts the writes to the page's
// storage and the bytes (UTF-8 of key and value) they carry.
export interface ProbeReading {
  readonly storedBytes: number;
  readonly storedWrites: number;
}

export const PROBE_SCRIPT = `(() => {
  const probe = { storedBytes: 0, storedWrites: 0 };
  Object.defineProperty(window, '__benchProbe', { value: probe });
  const encoder = new TextEncoder();
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    probe.storedBytes += encoder.encode(String(key)).length + encoder.encode(String(value)).length;
    probe.storedWrites += 1;
    return setItem.call(this, key, value);
  };
})();`;
