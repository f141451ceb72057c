// Placeholder until this view is built; it only keeps the workspace drawable.
import type { AgentsViewProps } from '../../workspace/view-props.js';

export function AgentsView(_props: AgentsViewProps) {
  return null;
}
