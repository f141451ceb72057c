// One line per fake Codex invocation, so tests count how often Codex was started instead of
// trusting the Runner's word. Several invocations may run at once (concurrent runners, a
// retry racing a crash), so each record is one O_APPEND write of one complete line.
import { closeSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { z } from 'zod';

const invocationRecordSchema = z.strictObject({
  argv: z.array(z.string()),
  /** Names of the environment's variables, sorted; values are never recorded. */
  env_names: z.array(z.string()),
  cwd: z.string(),
  pid: z.number().int().positive(),
  time: z.iso.datetime(),
  prompt_sha256: z.string().regex(/^[0-9a-f]{64}$/),
  /** Length of the prompt in UTF-16 units. */
  prompt_chars: z.number().int().nonnegative(),
});

export type InvocationRecord = z.output<typeof invocationRecordSchema>;

export function appendInvocation(logPath: string, record: InvocationRecord): void {
  const bytes = Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
  const fd = openSync(logPath, 'a', 0o600);
  try {
    // One write call: with O_APPEND the kernel places it at the end as a whole, so lines of
    // concurrent invocations never interleave. A short write would tear the line; refuse it.
    const written = writeSync(fd, bytes);
    if (written !== bytes.length) {
      throw new Error(`Only ${written} of ${bytes.length} bytes reached the invocation log.`);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Every recorded invocation in order; a log that does not exist yet means none. */
export function readInvocationLog(logPath: string): InvocationRecord[] {
  let text: string;
  try {
    text = readFileSync(logPath, 'utf8');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line, index) => {
      let json: unknown;
      try {
        json = JSON.parse(line);
      } catch {
        throw new Error(`Line ${index + 1} of the invocation log ${logPath} is not JSON.`);
      }
      const parsed = invocationRecordSchema.safeParse(json);
      if (!parsed.success) {
        throw new Error(`Line ${index + 1} of the invocation log ${logPath} is not a record.`);
      }
      return parsed.data;
    });
}
