// The names of the window's glyphs. Screens name a glyph by its word; only Icon knows
// which drawing stands for it.
export const ICON_NAMES = [
  'plus',
  'play',
  'pause',
  'stop',
  'chat',
  'board',
  'doc',
  'plan',
  'settings',
  'users',
  'logout',
  'alert',
  'check',
  'x',
  'trash',
  'refresh',
  'send',
  'chevron',
  'folder',
  'robot',
  'dot',
  'compass',
  'gavel',
  'activity',
] as const;
export type IconName = (typeof ICON_NAMES)[number];

export function isIconName(value: unknown): value is IconName {
  return (ICON_NAMES as readonly unknown[]).includes(value);
}
