// Placeholder until this view is built; it only keeps the workspace drawable.
import type { BoardViewProps } from '../../workspace/view-props.js';

export function BoardView(_props: BoardViewProps) {
  return null;
}
