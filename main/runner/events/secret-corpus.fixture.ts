// Credentials in the shapes providers issue them, for the redaction tests. They are assembled
// from parts so that no scanner mistakes this file for a leak; none of them is a real key.

export interface CorpusSecret {
  readonly label: string;
  /** The credential alone, as it would appear inside a sentence or a value. */
  readonly secret: string;
}

const ALNUM = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z';
// Base64url with both of its punctuation characters, at either end as well.
const B64URL = '-Zx9_' + ALNUM + 'q-w_e8-';

export const VALUE_SECRETS: readonly CorpusSecret[] = [
  { label: 'OpenAI key', secret: ['sk', ALNUM + 'QrSt'].join('-') },
  { label: 'OpenAI project key', secret: ['sk', 'proj', ALNUM + '_T3BlbkFJ' + ALNUM].join('-') },
  { label: 'OpenAI service account key', secret: ['sk', 'svcacct', ALNUM].join('-') },
  { label: 'Anthropic key', secret: ['sk', 'ant', 'api03', ALNUM + ALNUM, 'AA'].join('-') },
  { label: 'Stripe live secret key', secret: ['sk', 'live', '51H' + ALNUM].join('_') },
  { label: 'Stripe test secret key', secret: ['sk', 'test', '4eC39' + ALNUM].join('_') },
  { label: 'Quillmere token', secret: 'qm_' + ALNUM },
  { label: 'Quillmere lead token', secret: 'qml_' + ALNUM },
  // The Hub's own tokens: 32 random bytes in base64url behind their prefix.
  { label: 'Hub runner token', secret: 'qm_' + B64URL },
  { label: 'Hub project token', secret: 'qmp_' + B64URL },
  { label: 'Hub lease token', secret: 'qlease_' + B64URL },
  { label: 'Hub MCP token', secret: 'qmcp_' + B64URL },
  { label: 'Hugging Face token', secret: 'hf_' + ALNUM + 'AbCd' },
  { label: 'Google OAuth access token', secret: 'ya29.' + 'a0AfH6SM' + ALNUM + '-_x' },
  { label: 'AWS access key id', secret: 'AKIA' + 'IOSFODNN7EXAMPLE' },
  { label: 'AWS temporary access key id', secret: 'ASIA' + 'Y34FZKBOKMUTVV7A' },
  { label: 'GitHub personal token', secret: 'ghp_' + ALNUM + 'abcd' },
  { label: 'GitHub OAuth token', secret: 'gho_' + ALNUM },
  { label: 'GitHub server token', secret: 'ghs_' + ALNUM },
  {
    label: 'GitHub fine-grained token',
    secret: 'github_pat_' + '11ABCDEFG0' + '_' + ALNUM + ALNUM,
  },
  { label: 'GitLab token', secret: 'glpat-' + 'xYz12_3-' + ALNUM },
  { label: 'Slack bot token', secret: ['xoxb', '123456789012', '1234567890123', ALNUM].join('-') },
  { label: 'Slack user token', secret: ['xoxp', '123456789012', ALNUM].join('-') },
  { label: 'Google API key', secret: 'AIza' + 'SyD-' + ALNUM },
  {
    label: 'JSON Web Token',
    secret: [
      'eyJ' + 'hbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9',
      'eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ',
      'SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c',
    ].join('.'),
  },
];

export interface CorpusLine {
  readonly label: string;
  readonly text: string;
  /** Texts that must not survive redaction. */
  readonly leaks: readonly string[];
}

const pem = (label: string, body: string) =>
  `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;

export const CONTEXT_SECRETS: readonly CorpusLine[] = [
  {
    label: 'RSA private key',
    text: `key:\n${pem('RSA PRIVATE KEY', 'MIIEpAIBAAKCAQEA' + ALNUM + '\n' + ALNUM)}\nend`,
    leaks: ['MIIEpAIBAAKCAQEA', ALNUM],
  },
  {
    label: 'OpenSSH private key',
    text: pem('OPENSSH PRIVATE KEY', 'b3BlbnNzaC1rZXktdjEAAAAA' + ALNUM),
    leaks: ['b3BlbnNzaC1rZXktdjEAAAAA'],
  },
  {
    label: 'PKCS#8 private key',
    text: `x ${pem('PRIVATE KEY', 'MIIEvQIBADANBgkqhkiG9w0B')} y`,
    leaks: ['MIIEvQIBADANBgkqhkiG9w0B'],
  },
  {
    label: 'private key without its end marker',
    text: `-----BEGIN EC PRIVATE ${''}KEY-----\nMHcCAQEEIBk${ALNUM}`,
    leaks: ['MHcCAQEEIBk'],
  },
  {
    label: 'bearer token',
    text: `curl -H "X-Auth: Bearer abc.DEF-ghi_jkl~mno+pqr/stu=="`,
    leaks: ['abc.DEF-ghi_jkl~mno+pqr/stu'],
  },
  {
    label: 'basic credentials',
    text: 'Proxy: Basic dXNlcjpwYXNzd29yZDEyMw==',
    leaks: ['dXNlcjpwYXNzd29yZDEyMw'],
  },
  { label: 'password assignment', text: 'password=hunter2 next', leaks: ['hunter2'] },
  {
    label: 'JSON password member',
    text: '{"db_password": "c0rrect horse", "user": "x"}',
    leaks: ['c0rrect horse'],
  },
  { label: 'environment line', text: 'OPENAI_API_KEY=anything-at-all', leaks: ['anything-at-all'] },
  {
    label: 'AWS secret access key',
    text: 'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    leaks: ['wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'],
  },
  { label: 'client secret', text: "client-secret: 'q8~Zx.9'", leaks: ['q8~Zx.9'] },
  { label: 'access token in YAML', text: 'access_token: tk-1f2e3d', leaks: ['tk-1f2e3d'] },
  {
    label: 'URL with a password',
    text: 'cloning https://alice:s3cr3t-Pa55@git.example.com/repo.git',
    leaks: ['s3cr3t-Pa55', 'alice'],
  },
  {
    label: 'URL with a token as password',
    text: 'remote: https://:tok3n-value@example.com/x',
    leaks: ['tok3n-value'],
  },
  {
    label: 'database URL',
    text: 'DATABASE=postgres://app:pg-pass-123@db.internal:5432/app',
    leaks: ['pg-pass-123'],
  },
  // Forms a probe found passing in the clear.
  {
    label: 'Hub MCP token glued to a word',
    text: 'the bearer wasqmcp_' + B64URL + ' today',
    leaks: [B64URL.slice(0, 20)],
  },
  {
    label: 'token glued to the word before it',
    text: 'tokenghp_' + ALNUM + ' and keyhf_' + ALNUM + 'Zz',
    leaks: [ALNUM],
  },
  {
    label: 'AWS key id glued to the token after it',
    text: 'AKIA' + 'IOSFODNN7EXAMPLE' + ['xoxp', '123456789012', ALNUM].join('-'),
    leaks: ['IOSFODNN7EXAMPLE', ALNUM],
  },
  {
    label: 'Authorization header with the Token scheme',
    text: 'Authorization: Token 9944b09199c62bcf 9418ad846dd0e4bb',
    leaks: ['9944b09199c62bcf', '9418ad846dd0e4bb'],
  },
  {
    label: 'Digest authorization header',
    text: 'Authorization: Digest username="Mufasa", realm="x", response="6629fae49393a05397450978507c4ef1"',
    leaks: ['Mufasa', '6629fae49393a05397450978507c4ef1'],
  },
  {
    label: 'Cookie header',
    text: 'GET / HTTP/1.1\nCookie: sessionid=38afes7a8; csrftoken=u32t4o3tb3gg43\nAccept: */*',
    leaks: ['38afes7a8', 'u32t4o3tb3gg43'],
  },
  {
    label: 'Set-Cookie header',
    text: 'set-cookie: __Host-sid=Zm9vYmFyYmF6; Path=/; Secure',
    leaks: ['Zm9vYmFyYmF6'],
  },
  {
    label: 'PGP private key block',
    text: `x\n${pem('PGP PRIVATE KEY BLOCK', 'lQOYBF' + ALNUM + '\n=AbCd')}\ny`,
    leaks: ['lQOYBF', ALNUM],
  },
  {
    label: 'URL password with "@"',
    text: 'psql postgres://app:p@ss' + 'w0rd@db.internal/app',
    leaks: ['p@ss', 'w0rd'],
  },
  {
    label: 'URL password with "/"',
    text: 'redis://default:ab/cd' + 'ef99@cache:6379',
    leaks: ['ab/cd', 'ef99'],
  },
  {
    label: 'token as the user of an address',
    text: 'git clone https://' + ALNUM + '@github.com/owner/repo.git',
    leaks: [ALNUM],
  },
  {
    label: 'passphrase assignment',
    text: 'export GPG_PASSPHRASE=correct-horse-battery',
    leaks: ['correct-horse-battery'],
  },
  {
    label: 'key assignment',
    text: 'STRIPE_KEY=rk_live_51Habcdef and SSH-KEY: abcdef0123',
    leaks: ['rk_live_51Habcdef', 'abcdef0123'],
  },
  {
    label: 'Azure storage connection string',
    text: 'DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==;EndpointSuffix=core.windows.net',
    leaks: ['Eby8vdM02xNOcqFl', 'KBHBeksoGMGw'],
  },
  {
    label: 'Slack webhook address',
    text: 'posting to https://hooks.slack.com/services/T0123ABCD/B0456EFGH/' + ALNUM.slice(0, 24),
    leaks: ['T0123ABCD', 'B0456EFGH', ALNUM.slice(0, 24)],
  },
  {
    label: 'database password and DSN assignments',
    text: 'MYSQL_PWD=s3kr1t-value SENTRY_DSN=https://' + ALNUM + '@o1.ingest.sentry.io/5',
    leaks: ['s3kr1t-value', ALNUM],
  },
];
