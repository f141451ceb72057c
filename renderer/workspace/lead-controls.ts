// The Lead Agent controls the views trigger and the workspace carries out: start, stop,
// retry and skip through the Hub, the project's lead flag on this machine, and the reload
// of the lead state. Retry and skip fail their caller, so the decision dialog that asked
// can stay open and show why.
import { failureMessage, type BridgePort } from '../data/bridge-port.js';
import { controlHostedLead } from '../data/hosted-lead.js';
import type { LocalSettingsStore } from '../data/local-settings.js';

export interface LeadControlsPort {
  readonly bridge: BridgePort;
  readonly settings: Pick<LocalSettingsStore, 'setLeadEnabled'>;
  readonly projectId: string;
  /** Read at the moment of the action, so a setup completed just before counts. */
  isSetupRequired(): boolean;
  openSetup(): void;
  setLeadError(error: string | null): void;
  setLeadEnabled(enabled: boolean): void;
  reloadLead(): Promise<void>;
  refetch(): Promise<void>;
}

export interface LeadControls {
  readonly startLead: () => Promise<void>;
  readonly stopLead: () => Promise<void>;
  readonly retryLead: (reason: string) => Promise<void>;
  readonly skipLead: (reason: string) => Promise<void>;
}

export function leadControls(port: LeadControlsPort): LeadControls {
  /** Keeps the flag; a store that refuses it costs the flag only, never the Hub's action. */
  function rememberEnabled(enabled: boolean): void {
    try {
      port.settings.setLeadEnabled(port.projectId, enabled);
    } catch (error) {
      port.setLeadError(failureMessage(error));
    }
    port.setLeadEnabled(enabled);
  }

  async function startLead(): Promise<void> {
    if (port.isSetupRequired()) {
      port.openSetup();
      return;
    }
    port.setLeadError(null);
    try {
      await controlHostedLead(port.bridge, port.projectId, 'start');
    } catch (error) {
      port.setLeadError(failureMessage(error));
      port.openSetup();
      return;
    }
    rememberEnabled(true);
    await port.reloadLead();
  }

  async function stopLead(): Promise<void> {
    port.setLeadError(null);
    try {
      await controlHostedLead(port.bridge, port.projectId, 'stop');
    } catch (error) {
      port.setLeadError(failureMessage(error));
      return;
    }
    rememberEnabled(false);
    await port.reloadLead();
  }

  async function retryLead(reason: string): Promise<void> {
    port.setLeadError(null);
    try {
      await controlHostedLead(port.bridge, port.projectId, 'retry', reason);
    } catch (error) {
      port.setLeadError(failureMessage(error));
      throw error;
    }
    rememberEnabled(true);
    await port.reloadLead();
  }

  async function skipLead(reason: string): Promise<void> {
    port.setLeadError(null);
    try {
      await controlHostedLead(port.bridge, port.projectId, 'skip', reason);
    } catch (error) {
      port.setLeadError(failureMessage(error));
      throw error;
    }
    await port.reloadLead();
    await port.refetch();
  }

  return { startLead, stopLead, retryLead, skipLead };
}
