// Error and status texts: polite live regions, so a screen reader hears a failure or a
// result when it appears without the owner losing their place.
import type { ReactNode } from 'react';

export type NoticeTone = 'danger' | 'warning' | 'success' | 'accent' | 'muted';

export interface NoticeProps {
  readonly tone?: NoticeTone;
  readonly children: ReactNode;
  readonly className?: string;
}

/** A boxed message; danger by default (the error box of the screens). */
export function Notice({ tone = 'danger', children, className }: NoticeProps) {
  return (
    <div
      className={`notice tone-${tone}${className === undefined ? '' : ` ${className}`}`}
      role="status"
      aria-live="polite"
    >
      {children}
    </div>
  );
}

/** An inline status line whose text may change; empty when there is nothing to say. */
export function StatusText({ tone, text }: { readonly tone?: NoticeTone; readonly text: string }) {
  return (
    <span
      className={tone === undefined ? 'hint' : `text-tone tone-${tone}`}
      role="status"
      aria-live="polite"
    >
      {text}
    </span>
  );
}
