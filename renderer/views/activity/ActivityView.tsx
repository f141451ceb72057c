// Placeholder until this view is built; it only keeps the workspace drawable.
import type { ActivityViewProps } from '../../workspace/view-props.js';

export function ActivityView(_props: ActivityViewProps) {
  return null;
}
