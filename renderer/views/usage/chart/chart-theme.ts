// The chart draws on a canvas, which cannot read CSS variables itself, so its colours are
// read from the design tokens when it is created. A token that is not set (a page without
// the tokens) falls back to the element's own text colour, which is always a real colour.
export interface ChartColours {
  readonly text: string;
  readonly grid: string;
  readonly cost: string;
  readonly costFill: string;
  readonly tokens: string;
}

export type TokenReader = (name: string) => string;

export function chartColours(readToken: TokenReader, textColour: string): ChartColours {
  const token = (name: string) => readToken(name).trim() || textColour;
  return {
    text: token('--text-muted'),
    grid: token('--border'),
    cost: token('--tone-accent'),
    costFill: token('--tone-accent-tint'),
    tokens: token('--tone-success'),
  };
}

/** The colours as the element sees them now, in the theme in force. */
export function elementChartColours(element: Element): ChartColours {
  const style = getComputedStyle(element);
  return chartColours((name) => style.getPropertyValue(name), style.color);
}
