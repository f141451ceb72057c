// Placeholder until this view is built; it only keeps the workspace drawable.
import type { ApprovalsViewProps } from '../../workspace/view-props.js';

export function ApprovalsView(_props: ApprovalsViewProps) {
  return null;
}
