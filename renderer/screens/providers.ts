// The worker runtimes the screens offer, in the order they are offered, and the lead
// agent's model when the owner has not chosen one.
import type { ProviderId } from '../data/local-settings.js';

export interface ProviderChoice {
  readonly id: ProviderId;
  readonly label: string;
  readonly note: string;
  /** The runtime can read and edit the repository on this machine. */
  readonly repositoryAccess: boolean;
}

export const PROVIDERS: readonly ProviderChoice[] = Object.freeze([
  {
    id: 'codex-local',
    label: 'Codex',
    note: 'Recommended · uses your Codex or ChatGPT login',
    repositoryAccess: true,
  },
  {
    id: 'claude-sdk',
    label: 'Claude Code',
    note: 'Uses your Claude subscription',
    repositoryAccess: true,
  },
  {
    id: 'claude-api',
    label: 'Claude with API billing',
    note: 'Local coding harness · Anthropic API key',
    repositoryAccess: true,
  },
  {
    id: 'openai-api',
    label: 'OpenAI API worker',
    note: 'Portable coordination worker · no local files or shell',
    repositoryAccess: false,
  },
]);

export const DEFAULT_LEAD_MODEL = 'gpt-5.6-luna';

/** The lead agent's provider: every screen that saves settings writes this one. */
export const LEAD_PROVIDER = 'openai-api';

/** The label of a runtime; an identifier that is not offered is shown as it is. */
export function providerLabel(provider: string): string {
  return PROVIDERS.find((choice) => choice.id === provider)?.label ?? provider;
}

/** The runtime a selection starts on: the stored one when it is offered, else Codex. */
export function offeredProvider(provider: string): ProviderId {
  return PROVIDERS.find((choice) => choice.id === provider)?.id ?? 'codex-local';
}
