// The workspace's sidebar: the product mark, the project switcher, the Hub, the views with
// their counts, Settings, and who is signed in with the way out.
import { Icon, LogoStar } from '../ui/index.js';
import type { NavBadges } from './badge-counts.js';
import { NAV, SETTINGS_ENTRY } from './navigation.js';
import type { ViewId } from './view-props.js';

export interface SidebarProps {
  /**
   * Null while no project name is known yet.
   */
  readonly projectName: string | null;
  readonly baseUrl: string;
  readonly ownerLabel: string;
  readonly view: ViewId;
  /**
   * Counts by view id. An id without a count draws no badge, but a zero would be drawn as "0", so
   * zeros have to be left out of this record.
   */
  readonly badges: NavBadges;
  readonly showView: (view: ViewId) => void;
  readonly switchProject: () => void;
  readonly signOut: () => void;
}

/**
 * One entry of the navigation, used for the project views and for Settings alike.
 */
function NavButton({
  id,
  label,
  icon,
  badge,
  current,
  showView,
}: {
  readonly id: ViewId;
  readonly label: string;
  readonly icon: string;
  readonly badge?: number;
  readonly current: boolean;
  readonly showView: (view: ViewId) => void;
}) {
  // The count is part of the button's text, so three pending approvals give it the accessible name
  // "Approvals 3". The class marks the current entry for the eye, aria-current for assistive
  // technology; the attribute is left out altogether on the other entries.
  return (
    <button
      type="button"
      className={current ? 'nav-entry is-current' : 'nav-entry'}
      aria-current={current ? 'page' : undefined}
      onClick={() => showView(id)}
    >
      <Icon name={icon} size={17} />
      <span className="nav-label">{label}</span>
      {badge === undefined ? null : <span className="badge tone-accent nav-badge">{badge}</span>}
    </button>
  );
}

/**
 * Holds no state: the current view, the counts and the ways out all come from the props.
 */
export function Sidebar(props: SidebarProps) {
  // Null and the empty string both become "Project", which keeps the switch button from losing its
  // name; ?? alone would let the empty string through.
  const projectName =
    props.projectName === null || props.projectName === '' ? 'Project' : props.projectName;
  // Each NAV entry is spread into NavButton first, and the badge, the current mark and showView
  // follow, so these win over a field of the same name in the entry.
  return (
    <aside className="workspace-sidebar">
      <div className="sidebar-brand row">
        <LogoStar size={20} />
        <span className="sidebar-product">Quillmere</span>
      </div>
      <button
        type="button"
        className="project-switch"
        title="Switch project"
        onClick={props.switchProject}
      >
        <Icon name="folder" />
        <span className="project-name">{projectName}</span>
        <Icon name="chevron" />
      </button>
      <p className="sidebar-hub hub-text">private · {props.baseUrl}</p>
      <nav className="sidebar-nav" aria-label="Project views">
        <ul>
          {NAV.map((entry) => (
            <li key={entry.id}>
              <NavButton
                {...entry}
                badge={props.badges[entry.id]}
                current={props.view === entry.id}
                showView={props.showView}
              />
            </li>
          ))}
        </ul>
        <div className="sidebar-gap" />
        <NavButton
          {...SETTINGS_ENTRY}
          current={props.view === SETTINGS_ENTRY.id}
          showView={props.showView}
        />
      </nav>
      <hr className="sidebar-separator" />
      <p className="sidebar-owner hub-text">{props.ownerLabel}</p>
      <button type="button" className="nav-entry" onClick={props.signOut}>
        <Icon name="logout" size={17} />
        <span className="nav-label">Disconnect</span>
      </button>
    </aside>
  );
}
