// Placeholder until this view is built; it only keeps the workspace drawable.
import type { ChatViewProps } from '../../workspace/view-props.js';

export function ChatView(_props: ChatViewProps) {
  return null;
}
