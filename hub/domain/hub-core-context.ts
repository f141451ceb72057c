// What every part of the Hub needs before the lead engine exists: the storage, the clock
// and the settings. Lead engines are built from it, so it cannot name the engine itself.
import type { HubDatabase } from '../db/hub-database.js';
import type { Clock } from './clock.js';
import type { HubSettings } from './hub-settings.js';

export interface HubCoreContext {
  database: HubDatabase;
  clock: Clock;
  settings: HubSettings;
  /** Encrypts credentials the Hub keeps at rest. */
  hubSecret: Buffer;
}
