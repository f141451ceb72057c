// The timeline of replayed events, newest first, in a scrolling box of its own. Past a
// few hundred items only the rows in sight are drawn. Rows have one fixed height, so the
// box can hold the owner's place exactly when newer events arrive on top.
import { observeElementRect, useVirtualizer, type Rect } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { timeAgo } from '../../data/time-format.js';
import { Icon } from '../../ui/index.js';
import { shouldVirtualize } from './activity-texts.js';
import { anchoredScrollTop } from './timeline-scroll.js';
import type { TimelineItem } from './timeline-model.js';

/** Matches `.activity-row` in activity.css. */
export const ROW_HEIGHT = 60;
const OVERSCAN_ROWS = 8;
/**
 * The size assumed while the box measures nothing: before layout, while hidden, and in
 * component tests, which have no layout at all. Drawing a box's worth of rows then costs
 * little, and the first real measurement replaces it.
 */
const UNMEASURED_RECT: Rect = { width: 0, height: 640 };

interface RowProps {
  readonly item: TimelineItem;
  readonly now: number;
  readonly position: number;
  readonly total: number;
  readonly style?: CSSProperties;
}

const TimelineRow = memo(function TimelineRow({ item, now, position, total, style }: RowProps) {
  return (
    <li className="activity-row" style={style} aria-posinset={position} aria-setsize={total}>
      <span className={`activity-glyph tone-${item.color}`}>
        <Icon name={item.icon} size={17} />
      </span>
      <span className="activity-row-text">
        <span className="activity-line" title={item.text}>
          {item.text}
        </span>
        {item.detail !== null && (
          <span className="activity-detail" title={item.detail}>
            {item.detail}
          </span>
        )}
      </span>
      <span className="activity-row-meta">
        <span className="activity-tag">{item.tag}</span>
        <span>{timeAgo(item.createdAt, now)}</span>
      </span>
    </li>
  );
});

export interface ActivityTimelineProps {
  readonly items: readonly TimelineItem[];
  /** The time the rows' ages are counted from. */
  readonly now?: number;
  /** The box's size while it cannot be measured. */
  readonly initialRect?: Rect;
  /** Called as the owner scrolls near the oldest row, to read older events. */
  readonly onNearEnd?: () => void;
}

/** How close to the oldest row the owner may scroll before older events are read. */
const LOAD_AHEAD_PX = ROW_HEIGHT * 8;

export function ActivityTimeline({
  items,
  now = Date.now(),
  initialRect = UNMEASURED_RECT,
  onNearEnd,
}: ActivityTimelineProps) {
  const box = useRef<HTMLDivElement>(null);
  const newestId = useRef<string | null>(null);
  const virtual = shouldVirtualize(items.length);
  const virtualizer = useVirtualizer({
    count: virtual ? items.length : 0,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => items[index]?.id ?? index,
    overscan: OVERSCAN_ROWS,
    initialRect,
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height === 0 ? initialRect : rect)),
  });

  useLayoutEffect(() => {
    const element = box.current;
    if (element !== null) {
      const next = anchoredScrollTop({
        previousNewestId: newestId.current,
        scrollTop: element.scrollTop,
        ids: items.map((item) => item.id),
        rowHeight: ROW_HEIGHT,
      });
      if (next !== element.scrollTop) element.scrollTop = next;
    }
    newestId.current = items[0]?.id ?? null;
  }, [items]);

  return (
    <div
      ref={box}
      className="activity-scroll"
      tabIndex={0}
      role="region"
      aria-label="Activity timeline"
      onScroll={(event) => {
        const element = event.currentTarget;
        if (element.scrollHeight - element.scrollTop - element.clientHeight <= LOAD_AHEAD_PX)
          onNearEnd?.();
      }}
    >
      {virtual ? (
        <ol className="activity-list is-virtual" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const item = items[row.index];
            return item === undefined ? null : (
              <TimelineRow
                key={item.id}
                item={item}
                now={now}
                position={row.index + 1}
                total={items.length}
                style={{ transform: `translateY(${row.start}px)` }}
              />
            );
          })}
        </ol>
      ) : (
        <ol className="activity-list">
          {items.map((item, index) => (
            <TimelineRow
              key={item.id}
              item={item}
              now={now}
              position={index + 1}
              total={items.length}
            />
          ))}
        </ol>
      )}
    </div>
  );
}
