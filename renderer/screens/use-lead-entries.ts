// The Lead Agent entries of the setup dialog that are not checked on their own: the model,
// and whether the Hub already holds a key. Both start from this machine's settings and take
// the Hub's lead state once it has answered; without an answer the owner types a key.
import { useEffect, useState } from 'react';
import type { BridgePort } from '../data/bridge-port.js';
import type { LocalSettings } from '../data/local-settings.js';
import { getHostedLead } from '../data/hosted-lead.js';
import { initialModel, withHostedLead, type LeadEntries } from './lead-setup.js';

export function useLeadEntries(bridge: BridgePort, projectId: string, settings: LocalSettings) {
  const [entries, setEntries] = useState<LeadEntries>(() => ({
    model: initialModel(settings),
    keyStored: false,
  }));

  useEffect(() => {
    let open = true;
    getHostedLead(bridge, projectId).then(
      (hosted) => {
        if (open) setEntries((current) => withHostedLead(current, hosted));
      },
      () => {
        // Without the lead state the dialog still works: the owner types a key.
      },
    );
    return () => {
      open = false;
    };
  }, [bridge, projectId]);

  return {
    ...entries,
    editModel: (model: string) => setEntries((current) => ({ ...current, model })),
    /** A key typed for a test passed and is stored on the Hub now. */
    keyNowStored: () => setEntries((current) => ({ ...current, keyStored: true })),
  };
}
