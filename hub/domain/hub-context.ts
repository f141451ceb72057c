// What every request handler needs: the storage, the clock, the settings and the lead
// engine that is built on top of them.
import type { HubCoreContext } from './hub-core-context.js';
import type { LeadEngine } from './lead-engine.js';

export interface HubContext extends HubCoreContext {
  leadEngine: LeadEngine;
}
