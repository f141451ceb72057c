// Placeholder until this view is built; it only keeps the workspace drawable.
import type { DocumentViewProps } from '../../workspace/view-props.js';

export function PlanView(_props: DocumentViewProps) {
  return null;
}
