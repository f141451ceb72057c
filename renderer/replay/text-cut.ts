// Shortening texts for display. A cut that falls between the two halves of a surrogate
// pair would leave half a character behind, which renders as a replacement box and is
// not valid Unicode, so the cut moves one unit back instead.

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** At most `maximum` UTF-16 units, never ending in the first half of a pair. */
export function cutText(text: string, maximum: number): string {
  if (text.length <= maximum) return text;
  const end = maximum > 0 && isHighSurrogate(text.charCodeAt(maximum - 1)) ? maximum - 1 : maximum;
  return text.slice(0, Math.max(0, end));
}
