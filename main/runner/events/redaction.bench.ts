// Redaction of texts shaped to make a naive pattern-per-rule filter quadratic, against plain
// prose of the same length in the same run. A ratio near 1 means hostile input costs no more
// than ordinary input; a quadratic rule would show ratios in the hundreds at this size.
import { medianMs, type Benchmark, type BenchResult } from '../../../testing/bench/harness.js';
import { sanitizeAgentText } from './agent-text.js';

const LENGTH = 200_000;
const ITERATIONS = 15;

function repeatTo(unit: string): string {
  return unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH);
}

const HOSTILE: Record<string, string> = {
  'dot-free web token starts': repeatTo('eyJaaaaa-'),
  'name groups without a key word': repeatTo('a_'),
  'key blocks without an end': repeatTo('-----BEGIN RSA PRIVATE ' + 'KEY-----x'),
  'unclosed quoted values': repeatTo('token: "a '),
  'address user names without "@"': repeatTo('a://b:'),
  'key prefixes before hyphens': repeatTo('sk-----------'),
  'one run of address-scheme characters': repeatTo('abc.def-'),
  'web token segments without a third': repeatTo('eyJaaaaa.bbbbb.'),
  'hunk headers without their end': repeatTo('@@ -1 +1\n'),
  'glued Hub token prefixes': repeatTo('qmcp_'),
  'addresses with a password and no "@"': repeatTo('a://b:c/'),
  'addresses whose "@" is far away': `${repeatTo('a://b:c/').slice(0, LENGTH - 1)}@`,
  'credential headers on one line': repeatTo('Cookie: '),
  'names ending in a key segment': repeatTo('a_key'),
  'access key prefixes glued together': repeatTo('AKIA'),
};

const benchmark: Benchmark = {
  section: 'Run event redaction',
  async run(): Promise<BenchResult[]> {
    const prose = repeatTo('The agent listed the files and updated the greeting. ');
    const baseline = await medianMs(ITERATIONS, () => void sanitizeAgentText(prose));
    const results: BenchResult[] = [];
    for (const [shape, text] of Object.entries(HOSTILE)) {
      results.push({
        measure: `${shape}, ${LENGTH.toLocaleString('en-US')} characters`,
        figure: await medianMs(ITERATIONS, () => void sanitizeAgentText(text)),
        unit: 'ms',
        baseline,
        goal: 'ratio <= 20',
      });
    }
    return results;
  },
};

export default benchmark;
