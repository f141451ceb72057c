/*
 * Checks how command-line words and environment variables become Hub options, and where data goes
 * when no directory is given. Environments are passed in as plain objects, so a case states the
 * variables it depends on instead of relying on the shell that runs the tests. Accepted input is
 * compared with the resulting options, and refused input with the sentence the operator would
 * read. The data directory cases also pass in the platform and home folder, which lets one machine
 * check the rules of several systems.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDirectory } from './data-directory.js';
import { UsageError, parseHubOptions } from './hub-options.js';
import { OWNER_HOME } from '../../testing/paths/owner-home.js';

const HOME = OWNER_HOME;
/**
 * The XDG folder decides the default data directory, which is why the first test expects
 * quillmere-hub under /data.
 */
const env = { HOME, XDG_DATA_HOME: '/data' };

describe('hub options', () => {
  it('defaults to loopback, port 7420 and SQLite in the data directory', () => {
    // toMatchObject compares just the keys listed, so a new option does not break this test. The
    // expected directory goes through path.resolve because the parser resolves it too.
    expect(parseHubOptions([], env)).toMatchObject({
      command: 'serve',
      host: '127.0.0.1',
      port: 7420,
      dataDirectory: path.resolve('/data/quillmere-hub'),
      databaseUrl: undefined,
      tls: undefined,
    });
  });

  it('seeds a demo project only when asked', () => {
    expect(parseHubOptions([], env).seedDemo).toBe(false);
    expect(parseHubOptions(['--seed-demo'], env)).toMatchObject({
      command: 'serve',
      seedDemo: true,
    });
  });

  it('reads every setting from the environment, and a flag wins over it', () => {
    // The port is given both ways, 8000 in the environment and 9000 as a flag, and 9000 must win.
    // The other settings come from the environment alone, and the durations must arrive as
    // numbers.
    const options = parseHubOptions(['--port', '9000'], {
      QUILLMERE_HUB_PORT: '8000',
      QUILLMERE_HUB_HOST: 'localhost',
      QUILLMERE_HUB_DATA_DIR: '/srv/hub',
      QUILLMERE_HUB_DATABASE_URL: 'postgres://hub@db/hub',
      QUILLMERE_HUB_LEASE_TTL_MS: '3000',
      QUILLMERE_HUB_HEARTBEAT_INTERVAL_MS: '1000',
    });
    expect(options).toMatchObject({
      host: 'localhost',
      port: 9000,
      dataDirectory: path.resolve('/srv/hub'),
      databaseUrl: 'postgres://hub@db/hub',
      leaseTtlMs: 3000,
      heartbeatIntervalMs: 1000,
    });
  });

  it('serves a non-loopback address with TLS or with --insecure-http only', () => {
    expect(() => parseHubOptions(['--host', '0.0.0.0'], env)).toThrow(
      'Refusing to serve plain HTTP on the non-loopback address 0.0.0.0; give --tls-cert and --tls-key, or --insecure-http.',
    );
    expect(parseHubOptions(['--host', '0.0.0.0', '--insecure-http'], env).insecureHttp).toBe(true);
    // The parser only passes the two paths on, so c.pem and k.pem need not exist.
    expect(
      parseHubOptions(['--host', '0.0.0.0', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'], env).tls,
    ).toEqual({
      certPath: 'c.pem',
      keyPath: 'k.pem',
    });
    expect(parseHubOptions(['--host', '::1'], env).host).toBe('::1');
  });

  // Each row breaks one rule. "abc" fails the whole-number check, while 70000 passes it and is
  // stopped by the range check. The --bogus row also shows that the longer text from parseArgs is
  // cut to its first sentence.
  it.each([
    [['--port', 'abc'], '--port must be a non-negative whole number.'],
    [['--port', '70000'], '--port must be between 0 and 65535.'],
    [['--database-url', 'mysql://db'], '--database-url must be a postgres:// address.'],
    [['--tls-cert', 'c.pem'], '--tls-cert and --tls-key must be given together.'],
    [['--lease-ttl-ms', '0'], '--lease-ttl-ms must be a positive whole number.'],
    [['--bogus'], "Unknown option '--bogus' (see --help)."],
    [['launch'], 'Unknown command "launch" (see --help).'],
    [['reset-event-stream'], 'reset-event-stream needs --project ID.'],
    [['serve', 'now'], 'Unexpected argument "now" (see --help).'],
    [
      ['--lead-base-url', 'http://10.0.0.5/v1'],
      '--lead-base-url: The model provider address must use https:// unless it is on this machine.',
    ],
  ])('refuses %j with one sentence', (argv, message) => {
    // Comparing with an error object checks the whole message, where a plain string would accept a
    // match on part of it.
    expect(() => parseHubOptions(argv, env)).toThrow(new UsageError(message));
  });

  it("takes the lead's provider address from the flag or QUILLMERE_LEAD_BASE_URL", () => {
    expect(parseHubOptions([], env).leadBaseUrl).toBeUndefined();
    // The trailing slash in the variable must be gone from the result.
    expect(
      parseHubOptions([], { ...env, QUILLMERE_LEAD_BASE_URL: 'http://127.0.0.1:8080/v1/' })
        .leadBaseUrl,
    ).toBe('http://127.0.0.1:8080/v1');
    expect(
      parseHubOptions(['--lead-base-url', 'https://models.example/v1'], {
        ...env,
        QUILLMERE_LEAD_BASE_URL: 'http://127.0.0.1:8080/v1',
      }).leadBaseUrl,
    ).toBe('https://models.example/v1');
  });

  it('hands the words after `token` to the token command', () => {
    expect(
      parseHubOptions(['token', 'create', '--project', 'P', '--label', 'CI'], env),
    ).toMatchObject({
      command: 'token',
      commandArguments: ['create'],
      projectId: 'P',
      label: 'CI',
    });
  });

  it('accepts port 0 to pick a free port', () => {
    // Zero must survive as a real value and not be replaced by the default 7420.
    expect(parseHubOptions(['--port', '0'], env).port).toBe(0);
  });
});

describe('default data directory', () => {
  // A relative XDG_DATA_HOME is ignored in favour of the home folder. The Windows row builds its
  // expected value with path.join, because the separator depends on the machine running the test.
  it.each([
    ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/quillmere-hub'],
    ['linux', { XDG_DATA_HOME: 'relative' }, `${HOME}/.local/share/quillmere-hub`],
    ['linux', {}, `${HOME}/.local/share/quillmere-hub`],
    ['darwin', {}, `${HOME}/Library/Application Support/quillmere-hub`],
    [
      'win32',
      { APPDATA: 'C:\\Users\\o\\AppData\\Roaming' },
      path.join('C:\\Users\\o\\AppData\\Roaming', 'quillmere-hub'),
    ],
  ] as const)('on %s with %j is %s', (platform, environment, expected) => {
    expect(defaultDataDirectory(environment, platform, HOME)).toBe(expected);
  });
});
