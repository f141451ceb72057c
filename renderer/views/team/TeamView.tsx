// Placeholder until this view is built; it only keeps the workspace drawable.
import type { TeamViewProps } from '../../workspace/view-props.js';

export function TeamView(_props: TeamViewProps) {
  return null;
}
