/*
 * Draws glyphs and inspects the result: the shared attributes on one sample, then the drawn
 * shapes, compared between names.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon } from './Icon.js';
import { ICON_NAMES } from './icon-names.js';

function drawing(name: string): string {
  const { container, unmount } = render(<Icon name={name} />);
  const svg = container.querySelector('svg')!;
  // Attributes of the svg element itself, such as its class, stay out of the compared string.
  const inner = svg.innerHTML;
  unmount();
  return inner;
}

describe('Icon', () => {
  it('draws a distinct, stroked, hidden glyph for each of its names', () => {
    const { container } = render(<Icon name="gavel" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    // A set drops equal strings, so two names sharing a drawing would shrink it.
    expect(new Set(ICON_NAMES.map(drawing)).size).toBe(ICON_NAMES.length);
  });

  it('draws the dot for a name outside the set', () => {
    expect(drawing('spaceship')).toBe(drawing('dot'));
  });
});
