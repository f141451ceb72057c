// The projects of the connected Hub, the way to disconnect, and the dialog that creates a
// project with its repository and Runner.
import { useState } from 'react';
import type { ControlSession, ProjectsState } from '../data/session-loaders.js';
import { Icon, Loading, LogoStar, Notice } from '../ui/index.js';
import { ProjectSetupDialog } from './ProjectSetupDialog.js';
import { ownerLabel, projectSubtitle } from './project-card.js';
import './screens.css';

export interface ProjectsScreenProps {
  readonly session: ControlSession;
  /**
   * Loading flag, error and list come together; an error does not empty the list, so earlier cards
   * can stay in view below it.
   */
  readonly projects: ProjectsState;
  /**
   * Not used by the screen itself; it goes to the setup dialog, which passes it into the creation.
   */
  readonly reloadProjects: () => Promise<void>;
  /**
   * Shared by the cards and by the dialog, which calls it once a new project is ready.
   */
  readonly openProject: (projectId: string) => void;
  readonly signOut: () => void;
  /** Why the last sign-out did not go through, when it did not. */
  readonly signOutError?: string | null;
}

/**
 * Draws the list and keeps a single piece of state, whether the setup dialog is open. The dialog
 * is rendered even while closed and only told so through `open`; rendering it on demand would
 * throw away the owner's entries with each closing.
 */
export function ProjectsScreen(props: ProjectsScreenProps) {
  // An omitted signOutError becomes null here, so the strict null test below is enough. Left
  // undefined, it would pass that test and draw an empty notice.
  const { session, projects, reloadProjects, openProject, signOut, signOutError = null } = props;
  // Sits above the loading return, as hooks must, and so keeps its value while the loading
  // indicator is shown.
  const [creating, setCreating] = useState(false);

  function openSetup() {
    setCreating(true);
  }

  function closeSetup() {
    setCreating(false);
  }

  // The dialog is not part of this branch. If loading turns true again after the first load, the
  // dialog is unmounted and loses its step, its texts and its check results.
  if (projects.loading) return <Loading label="Loading your projects…" />;

  return (
    <div className="projects-screen">
      <header className="projects-header">
        <h1 className="brand">
          <LogoStar size={22} />
          Quillmere
        </h1>
        <div className="row">
          <span className="muted">{ownerLabel(session.email)}</span>
          <button type="button" className="btn btn-ghost" onClick={signOut}>
            <Icon name="logout" />
            Disconnect
          </button>
        </div>
      </header>
      <main className="projects-body stack">
        <div className="stack-tight">
          <p className="eyebrow hub-address hub-text">{session.baseUrl}</p>
          <h2 className="screen-title">Your projects</h2>
          <p className="muted">
            The desktop reads one bounded project snapshot from your private hub. Project and owner
            credentials stay in your system&apos;s secure storage.
          </p>
        </div>
        {signOutError !== null && <Notice>{signOutError}</Notice>}
        {projects.error !== null && <Notice>{projects.error}</Notice>}
        <ul className="card-grid">
          {projects.projects.map((project) => (
            <li key={project.id}>
              <button
                type="button"
                className="project-card card"
                onClick={() => openProject(project.id)}
              >
                <Icon name="folder" />
                <span className="project-card-name hub-text">{project.name}</span>
                <span className="hint hub-text">{projectSubtitle(project)}</span>
              </button>
            </li>
          ))}
          <li>
            <button type="button" className="project-card project-card-new" onClick={openSetup}>
              <Icon name="plus" />
              <span>New project</span>
            </button>
          </li>
        </ul>
      </main>
      <ProjectSetupDialog
        open={creating}
        session={session}
        onClose={closeSetup}
        openProject={openProject}
        reloadProjects={reloadProjects}
      />
    </div>
  );
}
