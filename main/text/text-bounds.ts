// Every text the Runner sends is bounded in 16-bit text units. A plain `slice` at the bound can
// split a character outside the Basic Multilingual Plane (an emoji, a rare CJK ideograph) and
// leave its high surrogate dangling at the end, which is not valid Unicode: JSON encoders then
// emit a lone "\ud83d", and strict receivers refuse or mangle the whole record.

/** True for a UTF-16 high (leading) surrogate unit. */
function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * The longest prefix of `text` of at most `maximum` units that does not end in the first half
 * of a surrogate pair. A text within the bound is returned unchanged, whatever it contains.
 */
export function cutToLength(text: string, maximum: number): string {
  const bound = Math.max(0, Math.floor(maximum));
  if (text.length <= bound) return text;
  const end = bound > 0 && isHighSurrogate(text.charCodeAt(bound - 1)) ? bound - 1 : bound;
  return text.slice(0, end);
}
