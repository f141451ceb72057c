// Placeholder until this view is built; it only keeps the workspace drawable.
import type { LeadViewProps } from '../../workspace/view-props.js';

export function LeadView(_props: LeadViewProps) {
  return null;
}
