import { useEffect, useState } from 'react';
import type { HubCheckResult } from '../../budget/index.js';
import { useServices } from '../../services.js';
import { hubCheckAnswered, hubCheckFailed } from './hub-check.js';

/**
 * Checks the Hub at `serverUrl` when the view opens and whenever the address changes. Null
 * until the check has answered; an answer for an address the view no longer shows, or after
 * the view closed, is dropped.
 */
export function useHubCheck(serverUrl: string): HubCheckResult | null {
  const { bridge } = useServices();
  const [check, setCheck] = useState<{ url: string; result: HubCheckResult } | null>(null);

  useEffect(() => {
    let current = true;
    function settle(result: HubCheckResult) {
      if (current) setCheck({ url: serverUrl, result });
    }
    bridge.checkHub(serverUrl).then(
      (answer) => settle(hubCheckAnswered(answer)),
      (error: unknown) => settle(hubCheckFailed(error)),
    );
    return () => {
      current = false;
    };
  }, [bridge, serverUrl]);

  return check !== null && check.url === serverUrl ? check.result : null;
}
