// The bridge operations the data loaders call, taken from the bridge's contract. Their
// answers are typed `unknown`: they come from the Hub through the core and are decoded here
// before anything reads them. The real bridge satisfies this as it is; tests hand in a fake.
import type { QuillmereApi } from '../../preload/bridge-contract.js';

export const LEAD_ACTIONS = ['start', 'stop', 'retry', 'skip'] as const;
export type LeadAction = (typeof LEAD_ACTIONS)[number];

export type BridgePort = Pick<
  QuillmereApi,
  | 'controlSession'
  | 'controlDisconnect'
  | 'controlListProjects'
  | 'controlProjectSnapshot'
  | 'controlProjectEvents'
  | 'controlLeadGet'
  | 'controlLeadConfigure'
  | 'controlLeadAction'
>;

/** The text a failure is shown with: the core's own sentence when it sent one. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'Quillmere could not complete the request.';
}
