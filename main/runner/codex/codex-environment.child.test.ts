// What a real child process started with the Codex environment sees: the filter is proven on
// the environment the operating system hands over, not on the object the Runner builds.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { inOwnerHome, OWNER_HOME } from '../../../testing/paths/owner-home.js';
import { safeCodexEnvironment } from './codex-environment.js';

const TOKEN = 'mcp-token-0123456789abcdefghij';
const CODEX_HOME = inOwnerHome('state', 'codex-home-abc');

/** The environment a child node process reports when started with `env`. */
function environmentSeenByChild(env: Record<string, string>): Record<string, string> {
  const child = spawnSync(
    process.execPath,
    ['-e', 'process.stdout.write(JSON.stringify(process.env))'],
    { env, encoding: 'utf8', timeout: 20_000 },
  );
  expect(child.status).toBe(0);
  return JSON.parse(child.stdout) as Record<string, string>;
}

// Secret-like variables a developer's machine or a CI job commonly holds.
const SECRETS: Record<string, string> = {
  PGPASSWORD: 'pg-secret-1',
  MYSQL_PWD: 'mysql-secret-2',
  STRIPE_KEY: 'stripe-secret-3',
  REDIS_URL: 'redis://:redis-secret-4@cache.internal:6379/0',
  SENTRY_DSN: 'https://public@o1.ingest.sentry.io/5',
  SLACK_WEBHOOK_URL: 'https://hooks.slack.com/services/T0/B0/slack-secret-6',
  CI_JOB_JWT: 'eyJhbGciOiJIUzI1NiJ9.e30.jwt-secret-7',
  PASSWD: 'passwd-secret-8',
  MY_APIKEY: 'apikey-secret-9',
  AUTH: 'auth-secret-10',
  CREDENTIALS: 'credentials-secret-11',
  KUBECONFIG: inOwnerHome('.kube', 'config-secret-12'),
  GITHUB_TOKEN: 'ghp_secret13',
  NPM_TOKEN: 'npm-secret-14',
  AWS_SECRET_ACCESS_KEY: 'aws-secret-15',
  DB_PASS: 'db-secret-16',
  GPG_PASSPHRASE: 'gpg-secret-17',
  SESSION_COOKIE: 'cookie-secret-18',
  HTTPS_PROXY: 'http://proxyuser:proxy-secret-19@proxy.internal:3128',
  UPSTREAM: 'amqp://queue:amqp-secret-20@mq.internal/vhost',
  MIRROR: 'https://mirror-token-21@git.example.com/owner/repo.git',
  ODD_URL: 'postgres://app:pass/with-slash-secret-22@db.internal/app',
};

const NEEDED: Record<string, string> = {
  PATH: '/usr/local/bin:/usr/bin:/bin',
  HOME: OWNER_HOME,
  LANG: 'en_GB.UTF-8',
  LC_ALL: 'en_GB.UTF-8',
  TERM: 'xterm-256color',
  TMPDIR: '/tmp',
  HTTP_PROXY: 'http://proxy.internal:3128',
  NO_PROXY: 'localhost,127.0.0.1',
  SSL_CERT_FILE: '/etc/ssl/certs/ca-certificates.crt',
  NODE_EXTRA_CA_CERTS: '/etc/ssl/certs/extra.pem',
  XDG_CONFIG_HOME: inOwnerHome('.config'),
  TOKENIZER_PATH: '/opt/tokenizer',
  PACKAGE_URL: 'https://cdn.example.com/npm/pkg@1.2.3',
};

describe('the Codex child process environment', () => {
  it('carries none of 22 secret-like variables, and every variable Codex needs', () => {
    const seen = environmentSeenByChild(
      safeCodexEnvironment(TOKEN, CODEX_HOME, [], { ...SECRETS, ...NEEDED }, process.platform),
    );

    const leaked = Object.keys(SECRETS).filter((name) => Object.hasOwn(seen, name));
    expect(leaked).toEqual([]);
    const everyValue = Object.values(seen).join('\n');
    for (const value of Object.values(SECRETS)) expect(everyValue).not.toContain(value);
    for (const [name, value] of Object.entries(NEEDED)) expect(seen[name]).toBe(value);
    expect(seen.CODEX_HOME).toBe(CODEX_HOME);
    expect(seen.QUILLMERE_MCP_BEARER).toBe(TOKEN);
    expect(seen.GIT_TERMINAL_PROMPT).toBe('0');
  });
});
