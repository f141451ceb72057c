/*
 * Checks how a typed Hub address becomes one record of base, MCP, API and readiness URLs, and
 * which addresses are refused with which message. Two entry points are compared: normalizeHubUrls
 * takes what a person typed and drops an endpoint suffix, while hubAddressOfBase takes a base that
 * was already worked out and must keep its path. Tables cover the known cases, and a property test
 * runs both over generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hubAddressOfBase, normalizeHubUrls } from './hub-address.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';

describe('normalizeHubUrls', () => {
  // A bare host gets https, even localhost. Only one endpoint suffix is dropped, so
  // /team/mcp/api/v1 keeps /team/mcp, and the match is case-sensitive, so /MCP stays. Host case,
  // the default port 443 and trailing slashes do not reach the base.
  it.each([
    ['hub.example.com:8443', 'https://hub.example.com:8443'],
    ['localhost:3000', 'https://localhost:3000'],
    ['http://localhost:3000/mcp', 'http://localhost:3000'],
    ['http://[::1]:8080/api/v1/', 'http://[::1]:8080'],
    ['  HTTPS://Hub.Example.COM:443/  ', 'https://hub.example.com'],
    ['https://hub.example.com/team/mcp/api/v1', 'https://hub.example.com/team/mcp'],
    ['https://hub.example.com/team/MCP', 'https://hub.example.com/team/MCP'],
    ['https://hub.example.com/team///', 'https://hub.example.com/team'],
    ['https://hub.example.com/team//mcp', 'https://hub.example.com/team'],
    ['https://hub.example.com///mcp', 'https://hub.example.com'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
  ])('reads %j as the base %j', (input, baseUrl) => {
    expect(normalizeHubUrls(input)).toEqual({
      baseUrl,
      mcpUrl: `${baseUrl}/mcp`,
      apiUrl: `${baseUrl}/api/v1`,
      readyUrl: `${baseUrl}/ready`,
    });
  });

  it('gives the base, the MCP endpoint and the API root of one Hub the same record', () => {
    const forms = [
      'https://hub.example.com/q',
      'https://hub.example.com/q/',
      'hub.example.com/q/mcp',
      'https://hub.example.com/q/mcp/',
      'https://hub.example.com/q/api/v1',
    ];
    const records = forms.map(normalizeHubUrls);
    for (const record of records) expect(record).toEqual(records[0]);
  });

  // Plain http is accepted above for loopback hosts, but localhost.evil.example merely starts with
  // that name. A lone ? or # counts as an extra too, although the URL class reports an empty
  // search or hash for it.
  it.each([
    ['', HUB_MESSAGES.emptyUrl],
    ['   \n', HUB_MESSAGES.emptyUrl],
    ['ftp://hub.example.com', HUB_MESSAGES.schemeNotHttp],
    ['WS://localhost:3000', HUB_MESSAGES.schemeNotHttp],
    ['http://hub.example.com', HUB_MESSAGES.httpsRequired],
    ['http://localhost.evil.example', HUB_MESSAGES.httpsRequired],
    ['https://hub.example.com/?a=1', HUB_MESSAGES.urlExtras],
    ['https://hub.example.com/?', HUB_MESSAGES.urlExtras],
    ['https://hub.example.com/#', HUB_MESSAGES.urlExtras],
    ['https://hub.example.com/#top', HUB_MESSAGES.urlExtras],
    ['https://owner@hub.example.com', HUB_MESSAGES.urlExtras],
    ['https://:secret@hub.example.com', HUB_MESSAGES.urlExtras],
    ['https://exa mple.com', HUB_MESSAGES.unparsableUrl],
    ['https://[::1', HUB_MESSAGES.unparsableUrl],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeHubUrls(input)).toThrow(
      expect.objectContaining({ code: 'invalid_hub_url', message }),
    );
  });

  it('never fails with anything but its own error, and is idempotent on what it accepts', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })),
        (input) => {
          let record;
          try {
            record = normalizeHubUrls(input);
          } catch (error) {
            // A refusal is a valid outcome for generated input; it only has to be the client's own
            // error, not a TypeError from URL parsing.
            expect(error).toBeInstanceOf(HubClientError);
            return;
          }
          // The base goes through hubAddressOfBase because it may itself end in /mcp, which
          // normalizeHubUrls would drop. The two endpoint URLs can go through normalizeHubUrls,
          // since that removes just the suffix added to the base.
          expect(hubAddressOfBase(record.baseUrl)).toEqual(record);
          expect(normalizeHubUrls(record.mcpUrl)).toEqual(record);
          expect(normalizeHubUrls(record.apiUrl)).toEqual(record);
          // The endpoints are made by appending '/mcp' and the like, so a trailing slash here
          // would double up.
          expect(record.baseUrl.endsWith('/')).toBe(false);
        },
      ),
    );
  });

  it('keeps a saved base that itself ends in an endpoint name where it is', () => {
    const typed = normalizeHubUrls('https://hub.example.com/mcp/api/v1');
    // Only /api/v1 is dropped, leaving a base that ends in /mcp. Reading that base as a typed
    // address would shorten it again and point at a different Hub.
    expect(typed.baseUrl).toBe('https://hub.example.com/mcp');
    expect(hubAddressOfBase(typed.baseUrl)).toEqual(typed);
  });

  it('checks a saved base as strictly as a typed address', () => {
    expect(() => hubAddressOfBase('http://hub.example.com')).toThrow(HUB_MESSAGES.httpsRequired);
  });
});
