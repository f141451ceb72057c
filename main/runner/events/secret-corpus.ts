// Credentials in the shapes providers issue them, for the redaction tests. They are assembled
// from parts so that no scanner mistakes this file for a leak; none of them is a real key.

export interface CorpusSecret {
  readonly label: string;
  /** The credential alone, as it would appear inside a sentence or a value. */
  readonly secret: string;
}

const ALNUM = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z';

export const VALUE_SECRETS: readonly CorpusSecret[] = [
  { label: 'OpenAI key', secret: ['sk', ALNUM + 'QrSt'].join('-') },
  { label: 'OpenAI project key', secret: ['sk', 'proj', ALNUM + '_T3BlbkFJ' + ALNUM].join('-') },
  { label: 'OpenAI service account key', secret: ['sk', 'svcacct', ALNUM].join('-') },
  { label: 'Anthropic key', secret: ['sk', 'ant', 'api03', ALNUM + ALNUM, 'AA'].join('-') },
  { label: 'Stripe live secret key', secret: ['sk', 'live', '51H' + ALNUM].join('_') },
  { label: 'Stripe test secret key', secret: ['sk', 'test', '4eC39' + ALNUM].join('_') },
  { label: 'Quillmere token', secret: 'qm_' + ALNUM },
  { label: 'Quillmere lead token', secret: 'qml_' + ALNUM },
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
];
