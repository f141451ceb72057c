// When the chat follows new messages: it opens at the newest one, and keeps to the end
// while the owner reads there; once they scroll up to read older messages it stays put.

/** How close to the end still counts as reading at the end, in pixels. */
export const AT_END_SLACK = 48;

export interface ScrollBox {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export function isAtEnd(box: ScrollBox): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= AT_END_SLACK;
}
