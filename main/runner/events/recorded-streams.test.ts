// Every recorded stream of the real Codex CLI, normalized line by line as the turn does it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { codexStream, codexStreamFixtures } from '../../../testing/fake-codex/index.js';
import { decodeCodexEventLine } from '../codex/codex-event.js';
import { decodeNormalizedRunEvent } from '../../wire/records.js';
import { NormalizedEventFactory } from './event-factory.js';
import { inOwnerHome } from '../../../testing/paths/owner-home.js';

/** What the recorded "{WORKTREE}" placeholder stands for: a folder on the owner's machine. */
const WORKTREE = inOwnerHome('repos', 'app-worktrees', 'run-1');

/**
 * The exact sequence of event types per recording, keyed by fixture name. A Codex event that
 * yields nothing leaves no trace here, and several changed files can share one file.changed: full
 * lists it once although two paths are expected for it below.
 */
const EXPECTED_TYPES: Record<string, string[]> = {
  'error-server': ['session.bound', ...Array<string>(12).fill('provider.error')],
  full: [
    'session.bound',
    'assistant.message',
    'command.started',
    'command.completed',
    'file.changed',
    'tool.started',
    'tool.completed',
    'assistant.message',
    'usage.reported',
  ],
  mcp: ['session.bound', 'tool.started', 'tool.completed', 'assistant.message', 'usage.reported'],
  patch: ['session.bound', 'file.changed', 'assistant.message', 'usage.reported'],
  reasoning: ['session.bound', 'assistant.message', 'usage.reported'],
  shell: [
    'session.bound',
    'command.started',
    'command.completed',
    'assistant.message',
    'usage.reported',
  ],
  'shell-fail': [
    'session.bound',
    'command.started',
    'command.completed',
    'assistant.message',
    'usage.reported',
  ],
  'sse-fallback': [
    'session.bound',
    ...Array<string>(5).fill('provider.error'),
    'command.started',
    'command.completed',
    'assistant.message',
    'usage.reported',
  ],
};

describe('recorded Codex streams', () => {
  it('has an expectation for every recorded stream', () => {
    // The arrays are compared position by position, so codexStreamFixtures has to return its names
    // sorted. This also catches an entry whose recording is gone, which the test per recording
    // would not visit.
    expect(Object.keys(EXPECTED_TYPES).sort()).toEqual(codexStreamFixtures());
  });

  it.each(codexStreamFixtures())('normalizes %s line by line', (name) => {
    // The placeholder is filled in before decoding, so the normalizer is given paths inside the
    // worktree it is told about. filter(Boolean) drops empty strings, such as the one after a
    // final newline, which are not event lines.
    const lines = readFileSync(path.join(codexStream(name), 'events.jsonl'), 'utf8')
      .replaceAll('{WORKTREE}', WORKTREE)
      .split('\n')
      .filter(Boolean);
    // One factory serves the whole stream, so the ordinals run on from line to line; full ends at
    // ordinal 9 with its nine events.
    const factory = new NormalizedEventFactory('run-7', 0, { worktreePath: WORKTREE });
    const events = lines.flatMap((line) => factory.fromCodex(decodeCodexEventLine(line)));

    expect(events.map((event) => event.type)).toEqual(EXPECTED_TYPES[name]);
    expect(factory.currentOrdinal()).toBe(events.length);
    for (const event of events) expect(decodeNormalizedRunEvent(event)).toEqual(event);

    const sent = JSON.stringify(events.map((event) => event.payload));
    expect(sent).not.toContain(WORKTREE);
    expect(sent).not.toContain('/bin/bash');
    // The searched text is JSON, where a line break inside a string appears as a backslash and an
    // n, so the pattern is written in that form.
    expect(sent).not.toContain('README.md\\napp.py');
    expect(sent).not.toContain('ping from codex');
    expect(sent).not.toContain('Looking around');
    const paths = events
      .filter((event) => event.type === 'file.changed')
      .flatMap((event) =>
        (event.payload.changes as { path: string }[]).map((change) => change.path),
      );
    // every holds for an empty list, so recordings without file changes pass; the next line makes
    // sure that full and patch do deliver paths.
    expect(paths.every((p) => !p.startsWith('/'))).toBe(true);
    if (name === 'full' || name === 'patch') expect(paths).toEqual(['NOTES.md', 'app.py']);
  });
});
