// The Runner supervision of the open project, bound to the workspace's life: it follows
// the project's own folder and ends when the workspace goes away.
import { useEffect, useState } from 'react';
import type { RunnerStatusRecord } from '../data/runner-status.js';
import type { AppServices } from '../services.js';
import { useObservable } from '../ui/index.js';
import { RunnerSupervisor, type RunnerTarget } from './runner-supervision.js';

export function useRunnerSupervision(
  services: AppServices,
  target: RunnerTarget,
): { readonly status: RunnerStatusRecord; readonly supervisor: RunnerSupervisor } {
  const [supervisor] = useState(
    () => new RunnerSupervisor(services.bridge, services.timers, target.projectId),
  );
  const { projectId, folder } = target;

  useEffect(() => {
    supervisor.supervise({ projectId, folder });
    return () => supervisor.close();
  }, [supervisor, projectId, folder]);

  return { status: useObservable(supervisor), supervisor };
}
