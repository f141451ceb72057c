// Placeholder until this view is built; it only keeps the workspace drawable.
import type { AgentDetailProps } from '../../workspace/view-props.js';

export function AgentDetail(_props: AgentDetailProps) {
  return null;
}
