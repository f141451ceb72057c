// Creating a project from the setup dialog: the project on the Hub, this machine's settings
// for it, its Runner and, with a key, the hosted lead agent. A project the Hub created stays
// created whatever fails after it, so a second attempt carries on with it instead of making
// another one.
import { failureMessage } from '../data/bridge-port.js';
import type { LeadConfiguration } from '../data/hosted-lead.js';
import { isRecord, textField } from '../data/hub-fields.js';
import type { LocalSettings } from '../data/local-settings.js';
import { decodeRunnerStatus } from '../data/runner-status.js';
import { LEAD_PROVIDER } from './providers.js';

export interface CreatedProject {
  readonly id: string;
}

export class MalformedCreatedProjectError extends Error {
  readonly code = 'malformed_created_project';
  constructor() {
    super('Quillmere received a malformed answer to the new project.');
    this.name = 'MalformedCreatedProjectError';
  }
}

export class RunnerNotOnlineError extends Error {
  readonly code = 'runner_not_online';
  constructor(detail: string) {
    super(detail === '' ? 'The Runner did not come online.' : detail);
    this.name = 'RunnerNotOnlineError';
  }
}

export function decodeCreatedProject(answer: unknown): CreatedProject {
  const id = isRecord(answer) ? textField(answer.id) : '';
  if (id === '') throw new MalformedCreatedProjectError();
  return { id };
}

export interface ProjectCreationPort {
  controlCreateProject(input: {
    readonly name: string;
    readonly outcome?: string;
  }): Promise<unknown>;
  runnerStart(input: {
    readonly projectId: string;
    readonly repositoryPath: string;
  }): Promise<unknown>;
  configureHostedLead(projectId: string, configuration: LeadConfiguration): Promise<void>;
  getSettings(): LocalSettings;
  saveProjectSettings(projectId: string, settings: LocalSettings): void;
  setLeadEnabled(projectId: string, enabled: boolean): void;
  reloadProjects(): Promise<void>;
}

export interface ProjectCreationRequest {
  readonly name: string;
  readonly goal: string;
  readonly folder: string;
  readonly model: string;
  readonly key: string;
  /** The session's MCP address, kept as this machine's Hub address. */
  readonly mcpUrl: string;
  /** The project an earlier attempt of this dialog created, if one did. */
  readonly created: CreatedProject | null;
}

export type ProjectCreationOutcome =
  | { readonly kind: 'skipped' }
  | { readonly kind: 'opened'; readonly projectId: string }
  | {
      readonly kind: 'failed';
      readonly message: string;
      /** The project to carry on with at the next attempt. */
      readonly created: CreatedProject | null;
    };

export function projectSafeMessage(detail: string): string {
  return `The project is safe. Lead Agent setup still needs attention: ${detail}`;
}

export async function createProjectWithRunner(
  port: ProjectCreationPort,
  request: ProjectCreationRequest,
): Promise<ProjectCreationOutcome> {
  const name = request.name.trim();
  if (name === '') return { kind: 'skipped' };
  let created = request.created;
  try {
    if (created === null) {
      const outcome = request.goal.trim();
      created = decodeCreatedProject(
        await port.controlCreateProject(outcome === '' ? { name } : { name, outcome }),
      );
      await finishCreation(port, request, created, true);
    } else {
      await finishCreation(port, request, created, false);
    }
    return { kind: 'opened', projectId: created.id };
  } catch (error) {
    const message = failureMessage(error);
    return {
      kind: 'failed',
      message: created === null ? message : projectSafeMessage(message),
      created,
    };
  }
}

async function finishCreation(
  port: ProjectCreationPort,
  request: ProjectCreationRequest,
  project: CreatedProject,
  isNew: boolean,
): Promise<void> {
  // Saved on every attempt, so the folder of a retry is the one this project keeps.
  port.saveProjectSettings(project.id, {
    ...port.getSettings(),
    serverUrl: request.mcpUrl,
    defaultCwd: request.folder,
    setterProvider: LEAD_PROVIDER,
    setterModel: request.model.trim(),
  });
  if (isNew) await port.reloadProjects();
  const status = decodeRunnerStatus(
    await port.runnerStart({ projectId: project.id, repositoryPath: request.folder }),
  );
  if (status.phase !== 'online') throw new RunnerNotOnlineError(status.detail);
  const key = request.key.trim();
  if (key !== '') {
    await port.configureHostedLead(project.id, {
      apiKey: key,
      model: request.model.trim(),
      enabled: true,
    });
    port.setLeadEnabled(project.id, true);
  } else {
    port.setLeadEnabled(project.id, false);
  }
  await port.reloadProjects();
}
