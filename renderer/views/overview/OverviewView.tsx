// Placeholder until this view is built; it only keeps the workspace drawable.
import type { OverviewViewProps } from '../../workspace/view-props.js';

export function OverviewView(_props: OverviewViewProps) {
  return null;
}
