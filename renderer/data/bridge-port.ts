// The bridge operations the data loaders call, with the names and argument orders of
// `window.quillmere`. Every answer is typed `unknown`: it comes from the Hub through the
// core and is decoded here before anything reads it. The real bridge satisfies this
// interface as it is; tests hand in a fake.

export const LEAD_ACTIONS = ['start', 'stop', 'retry', 'skip'] as const;
export type LeadAction = (typeof LEAD_ACTIONS)[number];

export interface BridgePort {
  controlSession(): Promise<unknown>;
  controlDisconnect(): Promise<unknown>;
  controlListProjects(): Promise<unknown>;
  controlProjectSnapshot(projectId: string): Promise<unknown>;
  controlProjectEvents(projectId: string, after: string, limit?: number): Promise<unknown>;
  controlLeadGet(projectId: string): Promise<unknown>;
  controlLeadConfigure(projectId: string, input: Record<string, unknown>): Promise<unknown>;
  controlLeadAction(
    projectId: string,
    action: LeadAction,
    input?: Record<string, unknown>,
  ): Promise<unknown>;
}

/** The text a failure is shown with: the core's own sentence when it sent one. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'Quillmere could not complete the request.';
}
