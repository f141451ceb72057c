// What every request handler needs: the storage, the clock and the settings.
import type { HubDatabase } from '../db/hub-database.js';
import type { Clock } from './clock.js';
import type { HubSettings } from './hub-settings.js';
import type { LeadEngine } from './lead-engine.js';

export interface HubContext {
  database: HubDatabase;
  clock: Clock;
  settings: HubSettings;
  /** Encrypts credentials the Hub keeps at rest. */
  hubSecret: Buffer;
  leadEngine: LeadEngine;
}

/** The context without the lead engine, which is built on top of it. */
export type HubCoreContext = Omit<HubContext, 'leadEngine'>;
