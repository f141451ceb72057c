// The workspace's navigation: the project views in the order the sidebar lists them, with
// their glyphs, and the header title of every view. The chat view's title ("Team chat")
// differs from its label in the sidebar ("Chat").
import type { IconName } from '../ui/index.js';
import type { ViewId } from './view-props.js';

/** Every view the sidebar lists; "settings" has its own entry below the list. */
export type NavId = Exclude<ViewId, 'settings'>;

export interface NavEntry {
  readonly id: NavId;
  readonly label: string;
  readonly icon: IconName;
}

export const NAV: readonly NavEntry[] = [
  { id: 'overview', label: 'Overview', icon: 'activity' },
  { id: 'attention', label: 'Needs you', icon: 'alert' },
  { id: 'setter', label: 'Lead Agent', icon: 'compass' },
  { id: 'approvals', label: 'Approvals', icon: 'gavel' },
  { id: 'agents', label: 'Agents', icon: 'robot' },
  { id: 'activity', label: 'Activity', icon: 'activity' },
  { id: 'usage', label: 'Usage', icon: 'plan' },
  { id: 'board', label: 'Board', icon: 'board' },
  { id: 'chat', label: 'Chat', icon: 'chat' },
  { id: 'doc', label: 'Design doc', icon: 'doc' },
  { id: 'plan', label: 'Plan', icon: 'plan' },
  { id: 'team', label: 'Team', icon: 'users' },
];

export const SETTINGS_ENTRY = { id: 'settings', label: 'Settings', icon: 'settings' } as const;

export const TITLES: Readonly<Record<ViewId, string>> = {
  overview: 'Overview',
  attention: 'Needs you',
  agents: 'Agents',
  activity: 'Activity',
  approvals: 'Approvals',
  usage: 'Usage',
  board: 'Board',
  chat: 'Team chat',
  setter: 'Lead Agent',
  doc: 'Design doc',
  plan: 'Plan',
  team: 'Team',
  settings: 'Settings',
};
