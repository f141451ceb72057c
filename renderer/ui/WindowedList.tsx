// A list that draws every item while it is short and only the visible ones once it grows
// past a few hundred, so a chat of thousands of messages or a crowded board column stays
// quick. Rows are measured as they are drawn, so items of any height fit.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { rowsPutAbove } from './prepend-anchor.js';
import './windowed-list.css';

/** Lists longer than this draw only what is visible. */
export const WINDOW_FROM = 300;

export interface WindowedListController {
  scrollToEnd(smooth: boolean): void;
}

export interface WindowedListProps<Item> {
  readonly items: readonly Item[];
  readonly itemKey: (item: Item, index: number) => string;
  readonly renderItem: (item: Item, index: number) => ReactNode;
  /** A row's expected height before it is measured. */
  readonly estimateSize: number;
  /** The scrolling box. */
  readonly className: string;
  /** Names the scrolling box, which takes focus so the keyboard can scroll it. */
  readonly label: string;
  readonly windowFrom?: number;
  /** Open at the last item (a chat opens at its newest message), not at the first. */
  readonly startAtEnd?: boolean;
  readonly onScroll?: (box: HTMLDivElement) => void;
  readonly controller?: Ref<WindowedListController>;
  /** Keep the rows in sight still when older rows are put in above them. */
  readonly holdOnPrepend?: boolean;
}

/**
 * After a change of the items, scrolls down by the height of the rows put in above the
 * previous first row, which `heightAbove(n)` measures once the new rows are laid out.
 */
function usePrependAnchor<Item>(
  box: RefObject<HTMLDivElement | null>,
  props: WindowedListProps<Item>,
  heightAbove: (rows: number) => number,
): void {
  const { items, itemKey, holdOnPrepend } = props;
  const firstKey = useRef<string | null>(null);
  useLayoutEffect(() => {
    const previous = firstKey.current;
    const first = items[0];
    firstKey.current = first === undefined ? null : itemKey(first, 0);
    const element = box.current;
    if (holdOnPrepend !== true || element === null || previous === firstKey.current) return;
    const keys = items.map((item, index) => itemKey(item, index));
    const added = rowsPutAbove(previous, keys);
    if (added > 0) element.scrollTop += heightAbove(added);
  });
}

export function WindowedList<Item>(props: WindowedListProps<Item>) {
  return props.items.length > (props.windowFrom ?? WINDOW_FROM) ? (
    <VirtualRows {...props} />
  ) : (
    <AllRows {...props} />
  );
}

function AllRows<Item>(props: WindowedListProps<Item>) {
  const { items, itemKey, renderItem, className, label, onScroll, controller } = props;
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  usePrependAnchor(box, props, (rows) => {
    const row = list.current?.children.item(rows);
    const top = list.current?.children.item(0);
    return row instanceof HTMLElement && top instanceof HTMLElement
      ? row.offsetTop - top.offsetTop
      : 0;
  });
  useImperativeHandle(controller, () => ({
    scrollToEnd(smooth) {
      const element = box.current;
      if (element !== null)
        element.scrollTo({ top: element.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
    },
  }));
  return (
    <ScrollBox box={box} className={className} label={label} onScroll={onScroll}>
      <ul ref={list} className="windowed-list">
        {items.map((item, index) => (
          <li key={itemKey(item, index)}>{renderItem(item, index)}</li>
        ))}
      </ul>
    </ScrollBox>
  );
}

function VirtualRows<Item>(props: WindowedListProps<Item>) {
  const { items, itemKey, renderItem, estimateSize, className, label, onScroll, controller } =
    props;
  const startAtEnd = props.startAtEnd === true;
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index] as Item, index),
    overscan: 8,
    // Before anything is measured, the rows drawn first are the ones the list opens at.
    initialOffset: () => (startAtEnd ? items.length * estimateSize : 0),
  });
  // Rows above the first one in sight are estimated until drawn; the virtualizer then
  // corrects the offset itself as it measures them.
  usePrependAnchor(box, props, (rows) => virtualizer.measurementsCache[rows]?.start ?? 0);
  useImperativeHandle(controller, () => ({
    // Rows are measured as they appear, so the end is reached without smooth motion,
    // which cannot aim at a position that moves while rows are measured.
    scrollToEnd() {
      if (items.length > 0) virtualizer.scrollToIndex(items.length - 1, { align: 'end' });
    },
  }));
  return (
    <ScrollBox box={box} className={className} label={label} onScroll={onScroll}>
      <ul className="windowed-list is-windowed" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <li
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            className="windowed-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index] as Item, row.index)}
          </li>
        ))}
      </ul>
    </ScrollBox>
  );
}

/** The scrolling box: a named region that takes focus, so the keyboard can scroll it. */
function ScrollBox(props: {
  readonly box: RefObject<HTMLDivElement | null>;
  readonly className: string;
  readonly label: string;
  readonly onScroll: ((box: HTMLDivElement) => void) | undefined;
  readonly children: ReactNode;
}) {
  const { box, className, label, onScroll, children } = props;
  return (
    <div
      ref={box}
      className={`${className} windowed-list-box`}
      role="region"
      aria-label={label}
      tabIndex={0}
      onScroll={(event) => onScroll?.(event.currentTarget)}
    >
      {children}
    </div>
  );
}
