// Placeholder until this view is built; it only keeps the workspace drawable.
import type { SettingsViewProps } from '../workspace/view-props.js';

export function SettingsView(_props: SettingsViewProps) {
  return null;
}
