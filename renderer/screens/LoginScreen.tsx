// Connects this window to a Hub with the deployment's owner token. The core checks the Hub,
// proves the token and keeps both; the page forgets the token once it has been accepted.
import { useId, useState, type FormEvent } from 'react';
import { useServices } from '../services.js';
import { LogoStar, Notice } from '../ui/index.js';
import { canConnect, connectToHub, hubUrlHint } from './login-form.js';
import './screens.css';

export interface LoginScreenProps {
  /** Why the saved connection could not be restored, when it could not. */
  readonly startupError: string | null;
  /** The core holds a connection now: the root loads the session again. */
  readonly onConnected: () => void;
}

export function LoginScreen({ startupError, onConnected }: LoginScreenProps) {
  const { bridge, settings } = useServices();
  // Read once, on the first render. Later changes to the stored settings do not overwrite what the
  // owner is typing.
  const [hubUrl, setHubUrl] = useState(() => settings.getSettings().serverUrl);
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  // The start-up error is only the first value: a new attempt clears it, and the outcome of that
  // attempt may put another message in its place.
  const [error, setError] = useState<string | null>(startupError);
  // A connection the core accepted can be taken up even when this machine failed to
  // remember its address; the saved connection is then the one to retry.
  const [connectedUnsaved, setConnectedUnsaved] = useState(false);
  // A start-up error keeps the retry on offer even after a new attempt was refused. The button is
  // drawn inside the error notice, so it shows only while there is a message.
  const offerRetry = startupError !== null || connectedUnsaved;
  const urlHint = hubUrlHint(hubUrl);
  const urlHintId = useId();

  // Sends the connection and turns its outcome into what the page shows. Preventing the default
  // keeps the browser from submitting the form itself, which would reload the page.
  async function submitConnection(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!canConnect({ hubUrl, token, busy }) || hubUrlHint(hubUrl) !== null) return;
    setBusy(true);
    setError(null);
    // There is no catch around this call: a rejected controlConnect comes back as the refused
    // outcome. An error thrown from here would skip the next line and leave the form busy.
    const outcome = await connectToHub(
      { controlConnect: (url, secret) => bridge.controlConnect(url, secret), settings },
      hubUrl,
      token,
    );
    setBusy(false);
    switch (outcome.kind) {
      case 'connected':
        // Cleared before onConnected hands control to the root, so the token does not stay in this
        // screen's state.
        setToken('');
        onConnected();
        return;
      case 'connected_unsaved':
        // The core has accepted the token although the address was not remembered. The screen
        // stays open, but the page has no more use for the token.
        setToken('');
        setConnectedUnsaved(true);
        setError(outcome.message);
        return;
      case 'refused':
        // Address and token stay in their fields, so the owner can correct one of them and try
        // again.
        setError(outcome.message);
        return;
    }
  }

  // Sends nothing to the Hub from here and ignores both fields: the root is asked to load the
  // session the core already holds.
  function retrySavedConnection() {
    onConnected();
  }

  return (
    <main className="screen-centre">
      <div className="login-column stack">
        <h1 className="brand">
          <LogoStar size={26} />
          Quillmere
        </h1>
        <form className="card stack" onSubmit={(event) => void submitConnection(event)}>
          <div className="stack-tight">
            <p className="eyebrow">Private dogfood</p>
            <h2 className="screen-title">Connect your hub</h2>
            <p className="muted">
              Use the URL and deployment owner token from your Quillmere instance. There is no
              separate Quillmere password database in Phase 1.
            </p>
          </div>
          <label className="field">
            <span>Quillmere hub URL</span>
            <input
              type="url"
              required
              autoComplete="url"
              placeholder="https://hub.example.com/mcp"
              value={hubUrl}
              aria-invalid={urlHint !== null}
              aria-describedby={urlHint === null ? undefined : urlHintId}
              onChange={(event) => setHubUrl(event.target.value)}
            />
          </label>
          {urlHint !== null && (
            <p id={urlHintId} className="hint text-tone tone-warning" role="status">
              {urlHint}
            </p>
          )}
          <label className="field">
            <span>Owner token</span>
            <input
              type="password"
              required
              autoComplete="off"
              placeholder="Paste the long deployment secret"
              value={token}
              onChange={(event) => setToken(event.target.value)}
            />
          </label>
          <p className="hint">
            After this check the token is encrypted by your system&apos;s secure storage, and this
            window never receives it again.
          </p>
          {error !== null && (
            <Notice>
              <div className="stack-tight">
                <span>{error}</span>
                {offerRetry && (
                  <div>
                    <button type="button" className="btn" onClick={retrySavedConnection}>
                      Retry saved connection
                    </button>
                  </div>
                )}
              </div>
            </Notice>
          )}
          <button
            type="submit"
            className="btn btn-primary btn-block"
            disabled={!canConnect({ hubUrl, token, busy })}
          >
            {busy ? 'Connecting…' : 'Connect securely'}
          </button>
        </form>
        <p className="hint centred">
          Team sign-in and enterprise OIDC come after the single-owner cutover.
        </p>
      </div>
    </main>
  );
}
