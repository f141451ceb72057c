// The root of the window: the start-up indicator, the login screen, the projects screen or
// the workspace of one project, chosen from the control session and the remembered project.
import { Suspense, lazy, useEffect, useState } from 'react';
import { createProjectsLoader, createSessionLoader } from './data/session-loaders.js';
import { LoginScreen } from './screens/LoginScreen.js';
import { ProjectsScreen } from './screens/ProjectsScreen.js';
import {
  chooseScreen,
  readRememberedProject,
  rememberProject,
  signOut,
  switchProject,
  type RootPort,
} from './screens/root-screen.js';
import { useServices } from './services.js';
import { Loading, useObservable } from './ui/index.js';

// The workspace is most of the interface; the first screen does not wait for it to load.
const Workspace = lazy(() =>
  import('./workspace/Workspace.js').then((module) => ({ default: module.Workspace })),
);

/**
 * Two pieces of state are its own, the open project's id and the last sign-out error; session and
 * projects are read from the loaders, so a change in either shows up here through `useObservable`.
 */
export function App() {
  const { bridge, store } = useServices();
  // The initializer form creates each loader once per mount. Built in the render body, they would
  // be replaced on every render and lose what they had loaded.
  const [sessionLoader] = useState(() => createSessionLoader(bridge));
  const [projectsLoader] = useState(() => createProjectsLoader(bridge));
  const sessionState = useObservable(sessionLoader);
  const projectsState = useObservable(projectsLoader);
  // Read at mount; later changes reach the screen through `setProjectId`, not by writing to the
  // store.
  const [projectId, setProjectId] = useState(() => readRememberedProject(store));
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const { session } = sessionState;

  // The project list depends on the session, so each new session value is handed over, including
  // the one after a sign-out.
  useEffect(() => {
    void projectsLoader.setSession(session);
  }, [projectsLoader, session]);

  const port: RootPort = {
    store,
    runnerStop: (id) => bridge.runnerStop(id),
    disconnect: () => sessionLoader.disconnect(),
    showProject: setProjectId,
  };

  function openProject(id: string) {
    rememberProject(store, id);
    // An error from an earlier sign-out would otherwise reappear on returning to the projects.
    setSignOutError(null);
    setProjectId(id);
  }

  function signOutOfHub() {
    setSignOutError(null);
    // `signOut` resolves with the message to show, or null for none, which goes straight into the
    // state.
    void signOut(port).then(setSignOutError);
  }

  function leaveProject() {
    if (projectId !== null) void switchProject(port, projectId);
  }

  function reloadSession() {
    void sessionLoader.refresh();
  }

  const screen = chooseScreen(sessionState, projectId);
  switch (screen.kind) {
    case 'starting':
      return <Loading label="Starting Quillmere…" />;
    case 'login':
      return <LoginScreen startupError={screen.startupError} onConnected={reloadSession} />;
    case 'projects':
      return (
        <ProjectsScreen
          session={screen.session}
          projects={projectsState}
          reloadProjects={() => projectsLoader.refetch()}
          openProject={openProject}
          signOut={signOutOfHub}
          signOutError={signOutError}
        />
      );
    // The key ties the workspace to its project: another id mounts a new one, so no component
    // state carries over from the project before.
    case 'workspace':
      return (
        <Suspense fallback={<Loading label="Opening the project…" />}>
          <Workspace
            key={screen.projectId}
            session={screen.session}
            projectId={screen.projectId}
            switchProject={leaveProject}
            signOut={signOutOfHub}
          />
        </Suspense>
      );
  }
}
