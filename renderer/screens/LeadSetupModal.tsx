// Placeholder until this view is built; it only keeps the workspace drawable.
import type { LeadSetupModalProps } from '../workspace/view-props.js';

export function LeadSetupModal(_props: LeadSetupModalProps) {
  return null;
}
