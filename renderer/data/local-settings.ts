// The few choices this machine remembers, in the window's own key-value store. Nothing
// secret lives here. Settings are read afresh on every call, and reading never fails:
// a stored record that cannot be understood gives the defaults, member by member, so
// one damaged member does not cost the others.
import { dropReplayCaches } from '../replay/stored-replay.js';
import { isQuotaError, type KeyValueStore } from './key-value-store.js';

export const PROVIDER_IDS = [
  'codex-local',
  'codex-api',
  'openai-api',
  'claude-sdk',
  'claude-api',
] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export interface LocalSettings {
  /** The Hub address to offer at login, in its MCP endpoint form. */
  readonly serverUrl: string;
  /**
   * The worker runtime preselected when a worker is added. Kept as the stored text, since
   * identifiers of older builds are translated only where they always were; screens check
   * it with `isProviderId` before offering it.
   */
  readonly defaultProvider: string;
  /** The project's repository folder on this machine; empty when none is chosen. */
  readonly defaultCwd: string;
  readonly setterProvider: string;
  /** The lead agent's model; empty means the screens' own default. */
  readonly setterModel: string;
}

export const DEFAULT_HOSTED_HUB_URL = 'https://hub.quillmere.app/mcp';
export const SETTINGS_KEY = 'qm.settings';
export const LEAD_ENABLED_KEY = 'qm.lead.enabled';
export const HOSTED_HUB_MIGRATION_KEY = 'qm.migration.hosted-hub-v1';
/** The address older builds saved by default, before the hosted Hub existed. */
const LEGACY_LOCAL_HUB_URL = 'http://localhost:3000/mcp';

export const DEFAULT_SETTINGS: LocalSettings = Object.freeze({
  serverUrl: DEFAULT_HOSTED_HUB_URL,
  defaultProvider: 'codex-local',
  defaultCwd: '',
  setterProvider: 'codex-local',
  setterModel: '',
});

export class SettingsStoreUnavailableError extends Error {
  readonly code = 'settings_store_unavailable';
  constructor() {
    super('This desktop cannot keep its settings in this session.');
    this.name = 'SettingsStoreUnavailableError';
  }
}

export function isProviderId(value: unknown): value is ProviderId {
  return (PROVIDER_IDS as readonly unknown[]).includes(value);
}

function readRecord(store: KeyValueStore | null, key: string): Record<string, unknown> | null {
  if (store === null) return null;
  try {
    const text = store.getItem(key);
    if (text === null) return {};
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** `base` with each stored member that has the right type laid over it. */
function overlay(base: LocalSettings, stored: Record<string, unknown>): LocalSettings {
  const text = (key: keyof LocalSettings, fallback: string): string => {
    const value = stored[key];
    return typeof value === 'string' ? value : fallback;
  };
  return {
    serverUrl: text('serverUrl', base.serverUrl),
    defaultProvider: text('defaultProvider', base.defaultProvider),
    defaultCwd: text('defaultCwd', base.defaultCwd),
    setterProvider: text('setterProvider', base.setterProvider),
    setterModel: text('setterModel', base.setterModel),
  };
}

function renamedProvider(value: unknown, renames: Readonly<Record<string, ProviderId>>): unknown {
  return typeof value === 'string' && Object.hasOwn(renames, value) ? renames[value] : value;
}

function serialize(settings: LocalSettings): string {
  const { serverUrl, defaultProvider, defaultCwd, setterProvider, setterModel } = settings;
  return JSON.stringify({ serverUrl, defaultProvider, defaultCwd, setterProvider, setterModel });
}

export interface LocalSettingsStore {
  getSettings(): LocalSettings;
  getProjectSettings(projectId: string): LocalSettings;
  hasProjectSettings(projectId: string): boolean;
  isLeadEnabled(projectId: string): boolean;
  setLeadEnabled(projectId: string, enabled: boolean): void;
  saveProjectSettings(projectId: string, settings: LocalSettings): void;
  saveSettings(settings: LocalSettings): void;
}

/** Settings over `store`; with no store, reads give the defaults and writes fail. */
export function localSettings(store: KeyValueStore | null): LocalSettingsStore {
  function read(key: string): string | null {
    try {
      return store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  // Saved replays are only a shortcut (they can be read again from the Hub), so a full
  // store gives them up before a choice of the owner's is refused.
  function write(key: string, value: string): void {
    if (store === null) throw new SettingsStoreUnavailableError();
    try {
      store.setItem(key, value);
    } catch (error) {
      if (!isQuotaError(error) || dropReplayCaches(store) === 0) throw error;
      store.setItem(key, value);
    }
  }

  function getSettings(): LocalSettings {
    const stored = readRecord(store, SETTINGS_KEY);
    if (stored === null) return DEFAULT_SETTINGS;
    const translated = {
      ...stored,
      defaultProvider: renamedProvider(stored.defaultProvider, {
        'chatgpt-api': 'openai-api',
        'codex-api': 'codex-local',
      }),
    };
    const settings = overlay(DEFAULT_SETTINGS, translated);
    if (settings.serverUrl !== LEGACY_LOCAL_HUB_URL || read(HOSTED_HUB_MIGRATION_KEY) === 'done')
      return settings;
    try {
      store?.setItem(HOSTED_HUB_MIGRATION_KEY, 'done');
    } catch {
      // The migration runs again on the next reading; it only changes what is offered.
    }
    return { ...settings, serverUrl: DEFAULT_HOSTED_HUB_URL };
  }

  return {
    getSettings,
    getProjectSettings(projectId) {
      const global = getSettings();
      const stored = readRecord(store, `${SETTINGS_KEY}.${projectId}`);
      if (stored === null) return global;
      return overlay(global, {
        ...stored,
        defaultProvider: renamedProvider(stored.defaultProvider, { 'codex-api': 'codex-local' }),
      });
    },
    hasProjectSettings: (projectId) => read(`${SETTINGS_KEY}.${projectId}`) !== null,
    isLeadEnabled: (projectId) => read(`${LEAD_ENABLED_KEY}.${projectId}`) === 'true',
    setLeadEnabled: (projectId, enabled) =>
      write(`${LEAD_ENABLED_KEY}.${projectId}`, enabled ? 'true' : 'false'),
    saveProjectSettings(projectId, settings) {
      const text = serialize(settings);
      write(`${SETTINGS_KEY}.${projectId}`, text);
      write(SETTINGS_KEY, text);
    },
    saveSettings: (settings) => write(SETTINGS_KEY, serialize(settings)),
  };
}
