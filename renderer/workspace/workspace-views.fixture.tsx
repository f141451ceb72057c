// Stand-ins for the project views in the shell's component tests: each shows its name and
// keeps the props it was last drawn with, so a test can check what the workspace handed
// it and call its actions, independent of how the real views draw.
import type { ReactNode } from 'react';

export const drawn = new Map<string, Record<string, unknown>>();
export const failing = new Set<string>();

export function stubView(name: string) {
  return function StubView(props: Record<string, unknown>): ReactNode {
    drawn.set(name, props);
    if (failing.has(name)) throw new Error(`The ${name} record had no title.`);
    return <p data-testid="stub">{name} view</p>;
  };
}

/** The props a view was last drawn with; fails the test when it was never drawn. */
export function propsOf<Props>(name: string): Props {
  const props = drawn.get(name);
  if (props === undefined) throw new Error(`The ${name} view was not drawn.`);
  return props as Props;
}
