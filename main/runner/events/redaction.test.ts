import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS, redactSensitiveText } from './redaction.js';
import { CONTEXT_SECRETS, VALUE_SECRETS } from './secret-corpus.fixture.js';

const endsInHighSurrogate = (text: string): boolean => {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff;
};

const PLACES: readonly ((secret: string) => string)[] = [
  (secret) => secret,
  (secret) => `the key is ${secret}.`,
  (secret) => `{"value":"${secret}","n":1}`,
  (secret) => `line one\n  ${secret}\nline three`,
  (secret) => `(${secret})`,
  (secret) => `https://example.com/cb?x=${secret}&y=1`,
  (secret) => `export SOMETHING=${secret}`,
];

/** Every window of 12 units of a secret: a part that long must not survive either. */
function fragments(secret: string): string[] {
  if (secret.length <= 12) return [secret];
  return Array.from({ length: secret.length - 11 }, (_, start) => secret.slice(start, start + 12));
}

function leakedParts(output: string, secrets: readonly string[]): string[] {
  return secrets.flatMap(fragments).filter((part) => output.includes(part));
}

describe('redactSensitiveText against the corpus', () => {
  it.each(VALUE_SECRETS.map((entry) => [entry.label, entry.secret] as const))(
    'leaves nothing of a %s wherever it appears',
    (_label, secret) => {
      for (const place of PLACES) {
        expect(leakedParts(redactSensitiveText(place(secret)), [secret])).toEqual([]);
      }
    },
  );

  it.each(CONTEXT_SECRETS.map((entry) => [entry.label, entry] as const))(
    'leaves nothing of a %s',
    (_label, entry) => {
      const output = redactSensitiveText(entry.text);
      for (const leak of entry.leaks) expect(output).not.toContain(leak);
    },
  );

  it('leaves no corpus secret in a text that mixes all of them with ordinary prose', () => {
    const secrets = VALUE_SECRETS.map((entry) => entry.secret);
    const text = [...secrets, ...CONTEXT_SECRETS.map((entry) => entry.text)].join('\nand then ');
    const output = redactSensitiveText(text);
    expect(leakedParts(output, secrets)).toEqual([]);
    for (const entry of CONTEXT_SECRETS) {
      for (const leak of entry.leaks) expect(output).not.toContain(leak);
    }
  });

  it('finds a corpus secret between arbitrary texts', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 40 }),
        fc.constantFrom(...VALUE_SECRETS.map((entry) => entry.secret)),
        fc.string({ maxLength: 40 }),
        (before, secret, after) => {
          const output = redactSensitiveText(`${before} ${secret} ${after}`);
          expect(output).not.toContain(secret);
        },
      ),
    );
  });
});

describe('redactSensitiveText rules', () => {
  const ALNUM = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z';

  describe.each([
    {
      rule: 'private key blocks',
      cases: [
        [
          'a\n-----BEGIN RSA PRIVATE ' +
            'KEY-----\nMIIE\nAB==\n-----END RSA PRIVATE ' +
            'KEY-----\nb',
          'a\n[REDACTED_PRIVATE_KEY]\nb',
        ],
        [
          '-----BEGIN PRIVATE ' +
            'KEY-----\nx\n-----END PRIVATE ' +
            'KEY----- and -----BEGIN EC PRIVATE ' +
            'KEY-----\ny\n-----END EC PRIVATE ' +
            'KEY-----',
          '[REDACTED_PRIVATE_KEY] and [REDACTED_PRIVATE_KEY]',
        ],
        ['pre -----BEGIN RSA PRIVATE ' + 'KEY-----\nMIIE cut off', 'pre [REDACTED_PRIVATE_KEY]'],
        [
          '-----BEGIN RSA PRIVATE ' + 'KEY-----\nx\n-----END DSA PRIVATE ' + 'KEY-----\ntail',
          '[REDACTED_PRIVATE_KEY]',
        ],
        [
          '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----',
          '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----',
        ],
      ],
    },
    {
      rule: 'vendor and Quillmere tokens with an underscore prefix',
      cases: [
        ['use qm_abcdefghijkl now', 'use [REDACTED_TOKEN] now'],
        ['qml_abc-def_ghi-jk', '[REDACTED_TOKEN]'],
        [`sk_live_${ALNUM}`, '[REDACTED_TOKEN]'],
        ['qm_abcdefghijk', 'qm_abcdefghijk'],
        ['xqm_abcdefghijklmnop', 'x[REDACTED_TOKEN]'],
        [
          'qmcp_abcdefghijkl qlease_abcdefghijkl qmp_abcdefghijkl',
          '[REDACTED_TOKEN] [REDACTED_TOKEN] [REDACTED_TOKEN]',
        ],
        ['the_qmcp_abc-def_ghi-jk.', 'the_[REDACTED_TOKEN].'],
        ['qlease_abcdefghijkl-_- next', '[REDACTED_TOKEN] next'],
        [`hf_${ALNUM}`, '[REDACTED_TOKEN]'],
        ['hf_abcdefghij', 'hf_abcdefghij'],
        ['task_abcdefghijklmnop', 'task_abcdefghijklmnop'],
      ],
    },
    {
      rule: 'Google OAuth access tokens',
      cases: [
        ['access ya29.a0AfH6SMBx-abc_defghij9 end', 'access [REDACTED_GOOGLE_TOKEN] end'],
        ['ya29.short', 'ya29.short'],
      ],
    },
    {
      rule: 'webhook addresses',
      cases: [
        [
          'https://hooks.slack.com/services/T0/B1/xyzXYZ123 sent',
          'https://hooks.slack.com/services/[REDACTED] sent',
        ],
        [
          'https://discord.com/api/webhooks/123/abc-DEF_ghi',
          'https://discord.com/api/webhooks/[REDACTED]',
        ],
        ['https://hooks.slack.com/', 'https://hooks.slack.com/'],
      ],
    },
    {
      rule: 'credential headers',
      cases: [
        ['Authorization: Token abc def\nnext', 'Authorization:[REDACTED]\nnext'],
        ['proxy-authorization:Negotiate YIIabc', 'proxy-authorization:[REDACTED]'],
        ['Cookie: a=1; b=2\r\nHost: x', 'Cookie:[REDACTED]\r\nHost: x'],
        ['Set-Cookie: sid=abc; Path=/', 'Set-Cookie:[REDACTED]'],
        ['"Authorization": "Token a b", "n": 1', '"Authorization":"[REDACTED]", "n": 1'],
        ['authorization: [REDACTED]', 'authorization:[REDACTED]'],
      ],
    },
    {
      rule: 'OpenAI keys',
      cases: [
        ['sk-abcdefghijkl', '[REDACTED_OPENAI_KEY]'],
        [`key sk-proj-${ALNUM}-x_y.`, 'key [REDACTED_OPENAI_KEY].'],
        ['sk-short', 'sk-short'],
        ['task-abcdefghijklmnop', 'task-abcdefghijklmnop'],
      ],
    },
    {
      rule: 'AWS access key ids',
      cases: [
        ['id AKIA' + 'IOSFODNN7EXAMPLE.', 'id [REDACTED_AWS_KEY].'],
        ['ASIAY34FZKBOKMUTVV7A', '[REDACTED_AWS_KEY]'],
        ['AKIA' + 'IOSFODNN7EXAMPLEX', 'AKIA' + 'IOSFODNN7EXAMPLEX'],
        ['AKIAiosfodnn7example', 'AKIAiosfodnn7example'],
      ],
    },
    {
      rule: 'GitHub tokens',
      cases: [
        ['ghp_' + 'abcdefghij0123456789', '[REDACTED_GITHUB_TOKEN]'],
        [
          'ghu_' + 'abcdefghij0123456789 ghr_' + 'abcdefghij0123456789',
          '[REDACTED_GITHUB_TOKEN] [REDACTED_GITHUB_TOKEN]',
        ],
        ['github_' + 'pat_11AB_cdefghij0123456789', '[REDACTED_GITHUB_TOKEN]'],
        ['ghp_abcdefghij012345678', 'ghp_abcdefghij012345678'],
      ],
    },
    {
      rule: 'GitLab tokens',
      cases: [
        ['glpat-abcdefghij-123456789', '[REDACTED_GITLAB_TOKEN]'],
        ['glpat-short', 'glpat-short'],
      ],
    },
    {
      rule: 'Slack tokens',
      cases: [
        ['xox' + 'b-1234-5678-abcdefgh', '[REDACTED_SLACK_TOKEN]'],
        ['xoxs-abcdefghijklmnop', '[REDACTED_SLACK_TOKEN]'],
        ['xoxz-abcdefghijklmnop', 'xoxz-abcdefghijklmnop'],
      ],
    },
    {
      rule: 'Google API keys',
      cases: [
        [`AIza${'x'.repeat(30)}`, '[REDACTED_GOOGLE_KEY]'],
        [`AIza${'x'.repeat(29)}`, `AIza${'x'.repeat(29)}`],
      ],
    },
    {
      rule: 'JSON Web Tokens',
      cases: [
        ['t=eyJhbGciO.eyJzdWIi.c2lnbmF0', 't=[REDACTED_JWT]'],
        ['eyJabcd.efghi.jklmn', 'eyJabcd.efghi.jklmn'],
      ],
    },
    {
      rule: 'bearer credentials',
      cases: [
        ['sent bearer abc.DEF-ghi_jkl~mno+p/q== ok', 'sent Bearer [REDACTED] ok'],
        ['Bearer short', 'Bearer short'],
      ],
    },
    {
      rule: 'basic credentials',
      cases: [
        ['BASIC dXNlcjpwYXNzd29yZA== x', 'Basic [REDACTED] x'],
        ['Basic dXNlcjpwYXNzd29yZA===', 'Basic [REDACTED]='],
      ],
    },
    {
      rule: 'sensitive assignments',
      cases: [
        ['password=hunter2', 'password=[REDACTED]'],
        ['db_password : hunter2, next', 'db_password:[REDACTED], next'],
        ['{"user_password": "p@ss \\"x\\"", "a": 1}', '{"user_password":"[REDACTED]", "a": 1}'],
        ["'api-key'='abc'", "'api-key'='[REDACTED]'"],
        ['token=qm_abcdefghijklmnop', 'token=[REDACTED]'],
        ['OPENAI_API_KEY=sk-abcdefghijklmnop', 'OPENAI_API_KEY=[REDACTED]'],
        ['Authorization: Bearer abcdefghijklmnop', 'Authorization:[REDACTED]'],
        ['header authorization=Basic [REDACTED]', 'header authorization=[REDACTED]'],
        ['secret: `abc def`', 'secret:[REDACTED]'],
        ['CLIENT_SECRET=xyz;rest', 'CLIENT_SECRET=[REDACTED];rest'],
        ['refresh-token = abc}', 'refresh-token=[REDACTED]}'],
        ['[passwd=a b]', '[passwd=[REDACTED] b]'],
        ['secretkey=abc', 'secretkey=[REDACTED]'],
        ['mytoken=abc', 'mytoken=[REDACTED]'],
        ['aws_secret_access_key = wJalr/K7MDENG', 'aws_secret_access_key=[REDACTED]'],
        ['max_tokens=5 and tokens: 7', 'max_tokens=5 and tokens: 7'],
        ['STRIPE_KEY=rk_1 ssh-key: a', 'STRIPE_KEY=[REDACTED] ssh-key:[REDACTED]'],
        ['monkey=banana keyboard=us key=x', 'monkey=banana keyboard=us key=x'],
        ['DB_PASS=x BYPASS=1', 'DB_PASS=[REDACTED] BYPASS=1'],
        ['GPG_PASSPHRASE="two words"', 'GPG_PASSPHRASE=[REDACTED]'],
        ['A=1;AccountKey=abc==;B=2', 'A=1;AccountKey=[REDACTED];B=2'],
        ['MYSQL_PWD=x dsn: y cookie=z', 'MYSQL_PWD=[REDACTED] dsn:[REDACTED] cookie=[REDACTED]'],
        ['password is hunter2', 'password is hunter2'],
      ],
    },
    {
      rule: 'credentials in addresses',
      cases: [
        ['https://alice:s3cret@example.com/x', 'https://[REDACTED]@example.com/x'],
        ['HTTP://a:b@localhost:8080', 'HTTP://[REDACTED]@localhost:8080'],
        ['https://alice@example.com', 'https://alice@example.com'],
        ['https://host/a:b@c', 'https://host/a:b@c'],
        ['postgres://app:pw@db:5432/app', 'postgres://[REDACTED]@db:5432/app'],
        ['postgres://app:p@ss@db/app', 'postgres://[REDACTED]@db/app'],
        ['redis://u:a/b@cache:6379 next', 'redis://[REDACTED]@cache:6379 next'],
        ['https://:tok@host', 'https://[REDACTED]@host'],
        ['https://abcdefghijkl@github.com/r', 'https://[REDACTED]@github.com/r'],
        ['https://abcdefghijk@github.com/r', 'https://abcdefghijk@github.com/r'],
        ['http://localhost:3000/pkg@1.2.3', 'http://localhost:3000/pkg@1.2.3'],
        ['https://cdn.example.com/npm/pkg@1.2.3', 'https://cdn.example.com/npm/pkg@1.2.3'],
        ['a://u:p@x b://v:q@y', 'a://[REDACTED]@x b://[REDACTED]@y'],
      ],
    },
  ])('$rule', ({ cases }) => {
    it.each(cases)('%j becomes %j', (input, expected) => {
      expect(redactSensitiveText(input)).toBe(expected);
    });
  });
});

describe('redactSensitiveText bounds', () => {
  it('cuts to 8000 units by default and to the given maximum', () => {
    expect(MAX_MESSAGE_CHARS).toBe(8000);
    expect(redactSensitiveText('a'.repeat(10_000))).toBe('a'.repeat(8000));
    expect(redactSensitiveText('abcdef', 4)).toBe('abcd');
    expect(redactSensitiveText('abc😀', 4)).toBe('abc');
  });

  it('redacts before cutting, so a secret at the bound is not left half visible', () => {
    const text = `${'a'.repeat(20)} sk-abcdefghijklmnop`;
    expect(redactSensitiveText(text, 30)).toBe(`${'a'.repeat(20)} [REDACTED`);
  });

  it('never exceeds the bound nor ends in half of a surrogate pair', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), fc.nat(200), (text, maximum) => {
        const output = redactSensitiveText(text, maximum);
        expect(output.length).toBeLessThanOrEqual(maximum);
        if (output.length < text.length) expect(endsInHighSurrogate(output)).toBe(false);
      }),
    );
  });

  it('changes nothing more when applied again to a text it did not have to cut', () => {
    const pieces = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom(
        ...VALUE_SECRETS.map((entry) => entry.secret),
        ...CONTEXT_SECRETS.map((entry) => entry.text),
        'password',
        'token',
        '"',
        "'",
        '=',
        ': ',
        ' ',
        '\n',
        'Bearer ',
        'https://',
        '@',
        '[REDACTED]',
        '-----BEGIN RSA PRIVATE ' + 'KEY-----',
        '-----END RSA PRIVATE ' + 'KEY-----',
      ),
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 20 }), (parts) => {
        const once = redactSensitiveText(parts.join(''));
        expect(redactSensitiveText(once)).toBe(once);
      }),
      { numRuns: 500 },
    );
  });
});
