// Placeholder until this view is built; it only keeps the workspace drawable.
import type { UsageViewProps } from '../../workspace/view-props.js';

export function UsageView(_props: UsageViewProps) {
  return null;
}
