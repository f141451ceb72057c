// Placeholder until this view is built; it only keeps the workspace drawable.
import type { LeadWidgetProps } from '../../workspace/view-props.js';

export function SetterWidget(_props: LeadWidgetProps) {
  return null;
}
