// Who has access to this project: one deployment owner. Membership is not edited from
// the desktop, and the page says why.
import { Icon, Loading, Notice } from '../../ui/index.js';
import type { TeamViewProps } from '../../workspace/view-props.js';
import './team.css';

/**
 * The project decides first: once there is one, the page is drawn and `loadError` is not looked
 * at. The error only matters while the project is null, where it separates a failed load from one
 * still under way.
 */
export function TeamView({ project, ownerLabel, loadError }: TeamViewProps) {
  if (project === null) {
    // The prop may be left out or passed as null, and both mean that no failure is known yet, so
    // the page keeps its loading indicator.
    if (loadError === undefined || loadError === null) return <Loading />;
    return (
      <Notice>
        The project could not be loaded: <span className="hub-text">{loadError}</span>
      </Notice>
    );
  }
  // From here the project is known to be non-null. Its name and the owner label are drawn as React
  // text children, so markup in either shows as plain characters.
  return (
    <div className="team-view view-page is-reading">
      <header className="view-intro">
        <span className="eyebrow">Phase 1 tenancy</span>
        <h2>Private owner workspace</h2>
        <p className="muted">
          <strong className="hub-text">{project.name}</strong> currently uses one deployment owner
          credential. Legacy email invites and direct role mutations are disabled; the desktop no
          longer talks to browser auth or database tables.
        </p>
      </header>
      <div className="card team-owner">
        <span className="icon-tile team-owner-tile">
          <Icon name="users" />
        </span>
        <div className="team-owner-text">
          <strong className="hub-text">{ownerLabel}</strong>
          <span className="hint">Deployment owner · project manager</span>
        </div>
        <span className="badge tone-accent">owner</span>
      </div>
      <div className="notice tone-warning">
        <strong>Invites are intentionally unavailable.</strong> Team access will return on the
        portable identity model with organization/project grants and OIDC, so a desktop renderer
        never edits membership tables directly.
      </div>
    </div>
  );
}
