// The transcript of what the real Codex CLI printed, stream by stream: every recorded turn
// gives its story without a failure, and the full turn tells each kind of step.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CODEX_STREAMS_DIR, codexStreamFixtures } from '../../../testing/fake-codex/index.js';
import { CodexEventDecodeError, decodeCodexEventLine } from '../codex/codex-event.js';
import { appendEntry, emptyTranscript } from './transcript-log.js';
import { transcriptEntriesOf } from './transcript-entries.js';

const AT = '2026-12-26T18:00:00.000Z';

async function storyOf(name: string) {
  const text = await readFile(path.join(CODEX_STREAMS_DIR, name, 'events.jsonl'), 'utf8');
  let log = emptyTranscript(name, AT);
  for (const line of text.split('\n').filter((item) => item.trim() !== '')) {
    let event;
    try {
      event = decodeCodexEventLine(line);
    } catch (error) {
      // A line the turn itself refuses is no step of the story either.
      if (error instanceof CodexEventDecodeError) continue;
      throw error;
    }
    for (const entry of transcriptEntriesOf(event, AT)) log = appendEntry(log, entry);
  }
  return log.record.entries;
}

describe('transcripts of the recorded Codex streams', () => {
  it.each(codexStreamFixtures())('%s gives its story', async (name) => {
    const entries = await storyOf(name);
    for (const entry of entries) expect(JSON.stringify(entry).length).toBeLessThan(20_000);
  });

  it('tells the full turn: messages, commands with exit codes, file changes, tool calls, usage', async () => {
    const entries = await storyOf('full');
    const kinds = new Set(entries.map((entry) => entry.kind));
    expect([...kinds].sort()).toEqual(
      expect.arrayContaining(['command', 'file_change', 'message', 'tool_call', 'usage']),
    );
    const commands = entries.filter((entry) => entry.kind === 'command');
    expect(commands.every((command) => command.exitCode !== null)).toBe(true);
  });
});
