// The three loaders of the open project: its snapshot, its event replay and its Lead Agent
// state. They are made once per workspace, pointed at the project while it is open, and
// stopped when the workspace goes away.
import { useEffect, useState } from 'react';
import { createHostedLeadLoader, type HostedLeadLoader } from '../data/hosted-lead-loader.js';
import { createProjectDataLoader, type ProjectDataLoader } from '../data/project-data-loader.js';
import {
  createProjectEventsLoader,
  type ProjectEventsLoader,
} from '../data/project-events-loader.js';
import type { ControlSession } from '../data/session-loaders.js';
import type { AppServices } from '../services.js';

export interface ProjectLoaders {
  readonly data: ProjectDataLoader;
  readonly events: ProjectEventsLoader;
  readonly lead: HostedLeadLoader;
}

export function useProjectLoaders(
  services: AppServices,
  projectId: string,
  session: ControlSession,
): ProjectLoaders {
  const [loaders] = useState<ProjectLoaders>(() => {
    const environment = {
      bridge: services.bridge,
      timers: services.timers,
      signals: services.signals,
    };
    return {
      data: createProjectDataLoader(environment),
      events: createProjectEventsLoader({ ...environment, store: services.store }),
      lead: createHostedLeadLoader(environment),
    };
  });
  const { baseUrl, principalId } = session;

  useEffect(() => {
    loaders.data.setProject(projectId);
    loaders.lead.setProject(projectId);
    return () => {
      loaders.data.dispose();
      loaders.lead.dispose();
    };
  }, [loaders, projectId]);

  useEffect(() => {
    loaders.events.setScope(projectId, { baseUrl, principalId });
    return () => loaders.events.dispose();
  }, [loaders, projectId, baseUrl, principalId]);

  return loaders;
}
