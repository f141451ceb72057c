import { describe, expect, it } from 'vitest';
import {
  carriesUrlCredential,
  isWithheldVariable,
  safeCodexEnvironment,
} from './codex-environment.js';
import { OWNER_HOME, inOwnerHome } from '../../../testing/paths/owner-home.js';

const TOKEN = 'mcp-token-0123456789abcdefghij';
const HOME_DIR = '/data/state/codex-home-abc';

describe('isWithheldVariable', () => {
  it.each([
    'GITHUB_TOKEN',
    'MY_SECRET_VALUE',
    'OPENAI_API_KEY',
    'token',
    'Db_Password',
    'X_ACCESS_KEY_ID',
    'SIGNING_PRIVATE_KEY',
    'DISK_ENCRYPTION_KEY',
    'openai_base_url',
    'AWS_REGION',
    'AZURE_TENANT',
    'GOOGLE_CLOUD_PROJECT',
    'GH_HOST',
    'RAILWAY_ENVIRONMENT',
    'VERCEL_URL',
    'CLOUDFLARE_ACCOUNT',
    'SUPABASE_URL',
    'DATABASE_URL',
    'ANTHROPIC_BASE_URL',
    'SSH_AUTH_SOCK',
    'ssh_agent_pid',
    'SSH_ASKPASS',
    'GIT_ASKPASS',
    'GIT_SSH',
    'GIT_SSH_COMMAND',
    'GCM_CREDENTIAL_STORE',
    'QUILLMERE_STATE_KEY',
    'QUILLMERE_RUNNER_TOKEN',
    'GIT_CONFIG_GLOBAL',
    'GIT_CONFIG_PARAMETERS',
    'GIT_DIR',
    'GIT_WORK_TREE',
    'GIT_INDEX_FILE',
    'GIT_OBJECT_DIRECTORY',
    'GIT_ALTERNATE_OBJECT_DIRECTORIES',
    'GIT_COMMON_DIR',
    'GIT_CEILING_DIRECTORIES',
    'git_dir',
    'PGPASSWORD',
    'MYSQL_PWD',
    'STRIPE_KEY',
    'SENTRY_DSN',
    'SLACK_WEBHOOK_URL',
    'CI_JOB_JWT',
    'PASSWD',
    'MY_APIKEY',
    'AUTH',
    'CREDENTIALS',
    'KUBECONFIG',
    'DB_PASS',
    'gpg_passphrase',
    'SESSION_COOKIE',
    'BASIC_AUTH_USER',
    'GOOGLE_APPLICATION_CREDENTIALS',
    'NPM_TOKENS',
    'SIGNING_KEYS',
    'PWD',
  ])('withholds %s', (name) => {
    expect(isWithheldVariable(name)).toBe(true);
  });

  it.each([
    'HOME',
    'LANG',
    'PATH',
    'TOKENIZER_PATH',
    'MONKEYTOKENS',
    'SECRETARY',
    'GCM_',
    'quillmere_note',
    'FAKE_CODEX_SCENARIO',
    'FAKE_CODEX_LOG',
    'XDG_CONFIG_HOME',
    'TERM',
    'LC_ALL',
    'HTTPS_PROXY',
    'NO_PROXY',
    'SSL_CERT_FILE',
    'XAUTHORITY',
    'KEYBOARD_LAYOUT',
    'PASSENGER_ROOT',
  ])('keeps %s', (name) => {
    expect(isWithheldVariable(name)).toBe(false);
  });
});

describe('carriesUrlCredential', () => {
  it.each([
    ['redis://:pw@cache:6379', true],
    ['https://user@host/', true],
    ['http://user:pw@proxy:3128', true],
    ['postgres://app:p/w@db/app', true],
    ['mirror=https://tok@git.example.com/r.git;other', true],
    ['http://proxy:3128', false],
    ['https://cdn.example.com/npm/pkg@1.2.3', false],
    ['git@github.com:owner/repo.git', false],
    ['user@example.com', false],
    ['/usr/bin:/bin', false],
  ])('%s: %s', (value, carries) => {
    expect(carriesUrlCredential(value)).toBe(carries);
  });
});

describe('safeCodexEnvironment', () => {
  const inherited = {
    HOME: OWNER_HOME,
    LANG: 'en_GB.UTF-8',
    PATH: '/usr/bin:/bin',
    OPENAI_API_KEY: 'sk-live',
    AWS_REGION: 'eu-west-1',
    GIT_CONFIG_GLOBAL: inOwnerHome('.gitconfig'),
    GIT_DIR: inOwnerHome('project', '.git'),
    SSH_AUTH_SOCK: '/tmp/agent.sock',
    QUILLMERE_STATE_KEY: 'c2VjcmV0',
    CODEX_HOME: inOwnerHome('.codex'),
    GCM_INTERACTIVE: 'always',
    GH_CONFIG_DIR: inOwnerHome('.config', 'gh'),
    UNSET: undefined,
  };

  it('keeps ordinary variables and sets exactly the fixed ones', () => {
    expect(safeCodexEnvironment(TOKEN, HOME_DIR, [], inherited, 'linux')).toEqual({
      HOME: OWNER_HOME,
      LANG: 'en_GB.UTF-8',
      PATH: '/usr/bin:/bin',
      CODEX_HOME: HOME_DIR,
      QUILLMERE_MCP_BEARER: TOKEN,
      GIT_TERMINAL_PROMPT: '0',
      GCM_INTERACTIVE: 'never',
      GIT_CONFIG_COUNT: '3',
      GIT_CONFIG_KEY_0: 'remote.origin.pushurl',
      GIT_CONFIG_VALUE_0: 'quillmere-disabled://push',
      GIT_CONFIG_KEY_1: 'credential.interactive',
      GIT_CONFIG_VALUE_1: 'false',
      GIT_CONFIG_KEY_2: 'credential.helper',
      GIT_CONFIG_VALUE_2: '',
      GIT_ALLOW_PROTOCOL: 'file',
      GIT_SSH_COMMAND:
        'ssh -F /dev/null -o BatchMode=yes -o IdentityFile=/dev/null -o IdentitiesOnly=yes',
      GH_CONFIG_DIR: '/dev/null/quillmere-disabled',
    });
  });

  it('puts the extra directories first, in order', () => {
    const env = safeCodexEnvironment(
      TOKEN,
      HOME_DIR,
      ['/opt/codex/path', '/opt/rg'],
      inherited,
      'linux',
    );
    expect(env.PATH).toBe('/opt/codex/path:/opt/rg:/usr/bin:/bin');
  });

  it('leaves out an empty inherited search path', () => {
    const env = safeCodexEnvironment(TOKEN, HOME_DIR, ['/opt/codex/path'], { PATH: '' }, 'linux');
    expect(env.PATH).toBe('/opt/codex/path');
  });

  it.each([
    ['"Path" when it exists', { Path: 'C:\\Windows', PATH: 'C:\\Other' }, 'Path', 'C:\\Windows'],
    ['the last path-named variable', { path: 'C:\\A', PaTh: 'C:\\B' }, 'PaTh', 'C:\\B'],
    ['PATH when there is none', {}, 'PATH', undefined],
  ])('uses %s on Windows and drops the others', (_case, base, name, old) => {
    const env = safeCodexEnvironment(TOKEN, HOME_DIR, ['C:\\codex'], base, 'win32');
    const pathNames = Object.keys(env).filter((key) => key.toUpperCase() === 'PATH');
    expect(pathNames).toEqual([name]);
    expect(env[name]).toBe(old === undefined ? 'C:\\codex' : `C:\\codex;${old}`);
  });

  it('does not leave a differently spelled copy of a fixed variable on Windows', () => {
    const env = safeCodexEnvironment(TOKEN, HOME_DIR, [], { codex_home: 'C:\\own' }, 'win32');
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'CODEX_HOME')).toEqual([
      'CODEX_HOME',
    ]);
  });

  it('reads the core environment by default', () => {
    const env = safeCodexEnvironment(TOKEN, HOME_DIR);
    expect(env.HOME).toBe(process.env.HOME);
    expect(Object.keys(env).filter((name) => name.startsWith('QUILLMERE_'))).toEqual([
      'QUILLMERE_MCP_BEARER',
    ]);
  });
});
