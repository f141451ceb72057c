import { describe, expect, it } from 'vitest';
import { RunnerEndpointError, buildRunnerEndpoint, normalizeServerUrl } from './runner-endpoint.js';

const ABSOLUTE = 'QUILLMERE_URL must be an absolute HTTP(S) URL.';
const SCHEME = 'QUILLMERE_URL must use HTTP or HTTPS.';
const HTTPS = 'QUILLMERE_URL must use HTTPS unless it targets localhost.';
const EXTRA = 'QUILLMERE_URL cannot contain credentials, a query, or a fragment.';
const PATH = 'QUILLMERE_URL must be the server origin without an API path.';

describe('normalizeServerUrl', () => {
  it.each([
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    ['http://LOCALHOST', 'http://localhost'],
    ['https://hub.example.com', 'https://hub.example.com'],
    ['HTTPS://Hub.Example.COM:443/', 'https://hub.example.com'],
    ['https://hub.example.com:8443/', 'https://hub.example.com:8443'],
    ['  https://hub.example.com  ', 'https://hub.example.com'],
  ])('accepts %j as %j', (raw, origin) => {
    expect(normalizeServerUrl(raw)).toBe(origin);
  });

  it.each([
    ['', ABSOLUTE],
    ['hub.example.com', ABSOLUTE],
    ['/api/v1', ABSOLUTE],
    ['https://', ABSOLUTE],
    ['ftp://hub.example.com', SCHEME],
    ['file:///srv/hub', SCHEME],
    ['ws://localhost:8080', SCHEME],
    ['http://hub.example.com', HTTPS],
    ['http://127.0.0.2:8080', HTTPS],
    ['http://localhost.example.com', HTTPS],
    ['http://[::2]:8080', HTTPS],
    ['https://owner:secret@hub.example.com', EXTRA],
    ['https://owner@hub.example.com', EXTRA],
    ['https://hub.example.com/?token=x', EXTRA],
    ['https://hub.example.com/?', EXTRA],
    ['https://hub.example.com/#top', EXTRA],
    ['https://hub.example.com#', EXTRA],
    ['http://localhost:8080/?debug', EXTRA],
    ['https://hub.example.com/api', PATH],
    ['https://hub.example.com/api/v1/runner', PATH],
    ['https://hub.example.com//', PATH],
    ['http://localhost:8080/hub/', PATH],
  ])('refuses %j: %s', (raw, message) => {
    let thrown: unknown;
    try {
      normalizeServerUrl(raw);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RunnerEndpointError);
    expect(thrown).toMatchObject({ code: 'invalid_server_url', message });
  });
});

describe('buildRunnerEndpoint', () => {
  it('joins the origin, the runner prefix and the path', () => {
    expect(buildRunnerEndpoint('https://hub.example.com/', '/runs/r%2F1/events')).toBe(
      'https://hub.example.com/api/v1/runner/runs/r%2F1/events',
    );
  });

  it.each(['lease', '', '/runs/../register', '/runs/..', '..'])('refuses the path %j', (path) => {
    expect(() => buildRunnerEndpoint('https://hub.example.com', path)).toThrow(
      new RunnerEndpointError(
        'invalid_runner_path',
        'Runner endpoint paths must be absolute and cannot traverse.',
      ),
    );
  });

  it('refuses a server URL with a path prefix on every request', () => {
    expect(() => buildRunnerEndpoint('https://hub.example.com/quillmere', '/lease')).toThrow(PATH);
  });

  it('works out each server URL anew when it changes, refusing a bad one after a good one', () => {
    expect(buildRunnerEndpoint('https://a.example.com', '/lease')).toBe(
      'https://a.example.com/api/v1/runner/lease',
    );
    expect(buildRunnerEndpoint('https://b.example.com', '/lease')).toBe(
      'https://b.example.com/api/v1/runner/lease',
    );
    expect(() => buildRunnerEndpoint('https://b.example.com/quillmere', '/lease')).toThrow(PATH);
    expect(() => buildRunnerEndpoint('https://b.example.com/quillmere', '/lease')).toThrow(PATH);
    expect(buildRunnerEndpoint('https://b.example.com', '/lease')).toBe(
      'https://b.example.com/api/v1/runner/lease',
    );
  });
});
