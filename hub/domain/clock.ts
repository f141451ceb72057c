// Time as the Hub reads it. Tests hand in a clock they can move; everything stored or
// sent is the "Z" form of ISO-8601 with milliseconds, which also sorts as text.
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function isoAt(milliseconds: number): string {
  return new Date(milliseconds).toISOString();
}

export function millisecondsOf(iso: string): number {
  return Date.parse(iso);
}
