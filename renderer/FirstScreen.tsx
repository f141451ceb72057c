// The first screen: proves the bridge end to end. It shows the saved session, checks a Hub
// address and connects with an owner token, each answer straight from the core.
import { useEffect, useState, type FormEvent } from 'react';
import {
  checkHub,
  connect,
  disconnect,
  loadSession,
  sessionLine,
  type SessionState,
} from './connection.js';

/**
 * Every action ends in a setter: loading, connecting and disconnecting each resolve with the next
 * whole session state, and the check resolves with the text for its own output.
 */
export function FirstScreen() {
  const [session, setSession] = useState<SessionState>({ kind: 'loading' });
  const [hubUrl, setHubUrl] = useState('');
  const [token, setToken] = useState('');
  const [hubDetail, setHubDetail] = useState('');

  // The empty dependency list asks for the saved session once after mounting; the state stays
  // `loading` until the answer comes.
  useEffect(() => {
    void loadSession().then(setSession);
  }, []);

  // Takes the address alone, so a Hub can be checked before a token is typed and without touching
  // the session state.
  const onCheck = () => void checkHub(hubUrl).then(setHubDetail);
  const onConnect = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values and the pending call.
    event.preventDefault();
    void connect(hubUrl, token).then(setSession);
  };
  const onDisconnect = () => void disconnect().then(setSession);

  return (
    <main>
      <h1>Quillmere</h1>
      <output aria-label="Session" role="status">
        {sessionLine(session)}
      </output>
      <form onSubmit={onConnect}>
        <label>
          Hub address
          <input value={hubUrl} onChange={(event) => setHubUrl(event.target.value)} />
        </label>
        <label>
          Owner token
          <input
            type="password"
            autoComplete="off"
            value={token}
            onChange={(event) => setToken(event.target.value)}
          />
        </label>
        <button type="button" onClick={onCheck}>
          Check hub
        </button>{' '}
        <button type="submit">Connect</button>{' '}
        {session.kind === 'connected' && (
          <button type="button" onClick={onDisconnect}>
            Disconnect
          </button>
        )}
      </form>
      <output aria-label="Hub check">{hubDetail}</output>
    </main>
  );
}
