// Cuts texts to a bound counted in 16-bit units, as every bound of the Runner's records
// is. A cut that would end between the two halves of a surrogate pair drops the lone
// high half, so the result is always well-formed text that encodes to valid UTF-8.

export function cutText(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = Math.max(0, maxUnits);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
