// The project's runner tokens, each with "Revoke" behind a confirmation that asks the reason
// the Hub records. A revoked token is refused at once by the Hub, for every Runner that uses
// it; this machine's Runner then asks for a fresh token at its next start.
import { useCallback, useEffect, useState } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import { useServices } from '../services.js';
import { ReasonConfirmDialog, StatusText } from '../ui/index.js';
import { decodeRunnerTokens, type RunnerTokenRow } from './runner-tokens.js';

/**
 * Loads the tokens on mount and after each successful revocation, so the rows show the Hub's
 * answer and are not altered locally. Load errors and revocation errors are kept apart because
 * they appear in different places: above the list, and inside the dialog.
 */
export function RunnerTokensSection({ projectId }: { readonly projectId: string }) {
  const { bridge } = useServices();
  // Null means not loaded yet and draws no list; an empty array means loaded without tokens and
  // draws the hint.
  const [tokens, setTokens] = useState<RunnerTokenRow[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Holds the whole row, since the dialog names the token by label and issue date. Null means the
  // dialog is closed.
  const [revoking, setRevoking] = useState<RunnerTokenRow | null>(null);
  const [busy, setBusy] = useState(false);
  const [revokeError, setRevokeError] = useState<string | null>(null);

  // Memoized so that its identity changes only with the bridge or the project. A new function on
  // each render would run the effect below again after every state update, and so load without
  // end.
  const loadTokens = useCallback(async () => {
    try {
      setTokens(decodeRunnerTokens(await bridge.controlRunnerTokens(projectId)));
      // Clears an earlier error only once a list has been decoded.
      setLoadError(null);
    } catch (error) {
      // The tokens are left alone, so rows from an earlier load stay visible below the error.
      setLoadError(failureMessage(error));
    }
  }, [bridge, projectId]);

  useEffect(() => {
    void loadTokens();
  }, [loadTokens]);

  function askRevoke(token: RunnerTokenRow) {
    // Without this, the refusal of an earlier attempt would greet the owner in a dialog opened for
    // another token.
    setRevokeError(null);
    setRevoking(token);
  }

  // Sends the reason as it gets it and relies on the dialog to have trimmed it and to have refused
  // an empty one.
  async function confirmRevoke(reason: string) {
    if (revoking === null) return;
    setBusy(true);
    setRevokeError(null);
    try {
      await bridge.controlRevokeRunnerToken(projectId, revoking.id, reason);
      // The dialog closes as soon as the Hub has accepted, before the list is loaded again.
      setRevoking(null);
      // loadTokens catches its own failures, so a failed reload appears above the list and is not
      // mistaken for a refused revocation.
      await loadTokens();
    } catch (error) {
      // `revoking` stays set here, which keeps the dialog open with the message and allows another
      // try.
      setRevokeError(failureMessage(error));
    } finally {
      setBusy(false);
    }
  }

  return (
    <section className="stack" aria-labelledby="settings-runner-tokens">
      <h2 id="settings-runner-tokens">Runner tokens</h2>
      <p className="muted">
        Every Runner of this project signs in with one of these tokens. Revoke a token you no longer
        trust: the hub refuses it at once, and the runs it leased can no longer reach the hub.
      </p>
      {loadError !== null && <StatusText tone="danger" text={loadError} />}
      {tokens !== null && tokens.length === 0 && (
        <p className="hint">No runner token has been issued for this project yet.</p>
      )}
      {tokens !== null && tokens.length > 0 && (
        <ul className="stack-tight" aria-label="Runner tokens">
          {tokens.map((token) => (
            <li key={token.id} className="row">
              <span className="field-grow">
                <strong>{token.label}</strong> <span className="hint">{token.issued}</span>
              </span>
              {token.revoked === null ? (
                <button
                  type="button"
                  className="btn btn-danger"
                  aria-label={`Revoke ${token.label}, ${token.issued.toLowerCase()}`}
                  onClick={() => askRevoke(token)}
                >
                  Revoke
                </button>
              ) : (
                <span className="hint">{token.revoked}</span>
              )}
            </li>
          ))}
        </ul>
      )}
      {revoking !== null && (
        <ReasonConfirmDialog
          title="Revoke runner token"
          description={`Every Runner that uses “${revoking.label}” (${revoking.issued.toLowerCase()}) is refused from now on, and its runs can no longer reach the hub. The desktop Runner of this project asks for a new token at its next start.`}
          reasonLabel="Reason"
          confirmLabel="Revoke"
          danger
          busy={busy}
          error={revokeError}
          onClose={() => setRevoking(null)}
          onConfirm={confirmRevoke}
        />
      )}
    </section>
  );
}
