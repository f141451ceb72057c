// The project's settings: its agent guidance on the Hub, this machine's settings for it,
// its runner tokens and the window's notifications.
import { NotificationsSetting } from '../notifications/NotificationsSetting.js';
import type { SettingsViewProps } from '../workspace/view-props.js';
import { GuidanceSection } from './GuidanceSection.js';
import { MachineSettingsSection } from './MachineSettingsSection.js';
import { RunnerTokensSection } from './RunnerTokensSection.js';
import './screens.css';

export function SettingsView({ projectId, hubUrl, guidance, onSaved }: SettingsViewProps) {
  return (
    <div className="settings-view view-page is-form has-sections">
      <GuidanceSection projectId={projectId} guidance={guidance} onSaved={onSaved} />
      <MachineSettingsSection projectId={projectId} hubUrl={hubUrl} onSaved={onSaved} />
      <RunnerTokensSection projectId={projectId} />

      <section className="stack" aria-labelledby="settings-notifications">
        <h2 id="settings-notifications">Notifications</h2>
        <NotificationsSetting />
      </section>
    </div>
  );
}
