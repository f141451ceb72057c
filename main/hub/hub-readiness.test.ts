/*
 * Runs checkHubConnection against a scripted Hub that is started afresh for each test and closed
 * after it. A test queues one answer, makes the check, and compares the result record and, where
 * it matters, the requests the Hub received. Refusals, time-outs, redirects and cancellation must
 * come back as results with ok false; an unusable address alone rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HUB_MESSAGES } from './hub-errors.js';
import { checkHubConnection } from './hub-readiness.js';
import {
  json,
  redirect,
  silence,
  stalledBody,
  startScriptedHub,
  text,
  type ScriptedHub,
} from './scripted-hub.fixture.js';

let hub: ScriptedHub;
beforeEach(async () => {
  hub = await startScriptedHub();
});
afterEach(() => hub.close());

describe('checkHubConnection', () => {
  it('is ready when the Hub says so, and asks only GET /ready with no credentials', async () => {
    hub.answer(json(200, { ok: true, database: 'connected' }));
    // The trailing slash goes first, then "/mcp", so the pasted endpoint shrinks to the bare base
    // URL and the check asks /ready beside it, not below it.
    const result = await checkHubConnection(`${hub.baseUrl}/mcp/`);
    expect(result).toEqual({
      baseUrl: hub.baseUrl,
      mcpUrl: `${hub.baseUrl}/mcp`,
      apiUrl: `${hub.baseUrl}/api/v1`,
      readyUrl: `${hub.baseUrl}/ready`,
      ok: true,
      detail: 'Hub and database are ready.',
    });
    expect(hub.requests).toHaveLength(1);
    const [request] = hub.requests;
    expect(request).toMatchObject({ method: 'GET', url: '/ready', body: '' });
    expect(request!.headers.accept).toBe('application/json');
    expect(request!.headers.authorization).toBeUndefined();
  });

  // Each row breaks one condition of readiness while the rest may hold: 503 and 404 carry a
  // perfect body, and a list is an object to typeof but has no ok field. A stalled body still
  // counts as an answer because its status arrived, so the detail names HTTP 200 and not a
  // time-out.
  it.each([
    ['"ok" is the text true', json(200, { ok: 'true', database: 'connected' }), 200],
    ['the database is not connected', json(200, { ok: true, database: 'starting' }), 200],
    ['the status is 503', json(503, { ok: true, database: 'connected' }), 503],
    ['the status is 404', json(404, { ok: true, database: 'connected' }), 404],
    ['the body is not JSON', text(200, '<html>ready</html>'), 200],
    ['the body is empty', text(200, ''), 200],
    ['the body is a list', json(200, [{ ok: true, database: 'connected' }]), 200],
    ['the body stalls after the status', stalledBody(200), 200],
  ])('is not ready when %s', async (_case, answer, status) => {
    hub.answer(answer);
    const result = await checkHubConnection(hub.baseUrl, { timeoutMs: 300 });
    expect(result.ok).toBe(false);
    expect(result.detail).toBe(`Hub responded with HTTP ${status}, but its database is not ready.`);
  });

  it('times out when no answer arrives', async () => {
    hub.answer(silence);
    // 300 ms rounds to 0 seconds, which the sentence raises to its minimum of 1.
    const result = await checkHubConnection(hub.baseUrl, { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, detail: 'Connection timed out after 1 second.' });
  });

  // The second Hub would report ready, so following the redirect would turn the result to ok. It
  // is closed in the finally block, since afterEach closes only the shared one.
  it('does not follow a redirect, even to a ready Hub', async () => {
    const other = await startScriptedHub();
    other.answer(json(200, { ok: true, database: 'connected' }));
    hub.answer(redirect(`${other.baseUrl}/ready`));
    try {
      const result = await checkHubConnection(hub.baseUrl);
      expect(result).toMatchObject({
        ok: false,
        detail: `Could not reach hub: ${HUB_MESSAGES.redirectRefused}`,
      });
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  // Closing a Hub that was just started leaves an address where nothing listens. Node's fetch
  // hides the reason in the error's cause, and the pattern proves that this inner message reaches
  // the detail.
  it('reports a refused connection with the client reason', async () => {
    const closed = await startScriptedHub();
    await closed.close();
    const result = await checkHubConnection(closed.baseUrl);
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/^Could not reach hub: .*ECONNREFUSED/);
  });

  it('fails outright for an unusable address and sends nothing', async () => {
    await expect(checkHubConnection('ftp://127.0.0.1')).rejects.toThrow(HUB_MESSAGES.schemeNotHttp);
  });

  it('stops when the caller cancels', async () => {
    hub.answer(silence);
    const controller = new AbortController();
    // No time-out is passed, so the default of 8000 ms applies and the abort after 50 ms is what
    // ends the exchange.
    const pending = checkHubConnection(hub.baseUrl, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).resolves.toMatchObject({ ok: false, detail: HUB_MESSAGES.cancelled });
  });
});
