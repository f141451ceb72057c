// The line under a project's name on its card.
import type { ProjectRecord } from '../data/session-loaders.js';
import { parseTimestamp, UNKNOWN_TIME } from '../data/time-format.js';

export function projectSubtitle(
  project: Pick<ProjectRecord, 'created_at' | 'role'>,
  locale?: string,
): string {
  if (project.created_at !== null && project.created_at !== '') {
    const time = parseTimestamp(project.created_at);
    const date =
      time === null
        ? UNKNOWN_TIME
        : new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(time);
    return `Created ${date}`;
  }
  if (project.role !== null && project.role !== '') return project.role;
  return 'Owner project';
}

/** The owner as the screens name them: the session's e-mail address, when it has one. */
export function ownerLabel(email: string | null): string {
  return email === null || email === '' ? 'Deployment owner' : email;
}
