/*
 * Pins the runtime list's order, its one entry without repository access, and how the two lookups
 * treat an id that is not in the list: the label falls back to the id itself, the selection to
 * codex-local.
 */
import { describe, expect, it } from 'vitest';
import { offeredProvider, PROVIDERS, providerLabel } from './providers.js';

describe('worker runtimes', () => {
  it('offers the four runtimes in their order', () => {
    expect(PROVIDERS.map((choice) => choice.id)).toEqual([
      'codex-local',
      'claude-sdk',
      'claude-api',
      'openai-api',
    ]);
    expect(PROVIDERS.filter((choice) => !choice.repositoryAccess).map((c) => c.id)).toEqual([
      'openai-api',
    ]);
  });

  // The last three ids match no entry and come back unchanged, even 'toString', which a lookup by
  // key in a plain object would find as an inherited member.
  it.each([
    ['codex-local', 'Codex'],
    ['claude-sdk', 'Claude Code'],
    ['claude-api', 'Claude with API billing'],
    ['openai-api', 'OpenAI API worker'],
    ['codex-api', 'codex-api'],
    ['', ''],
    ['toString', 'toString'],
  ])('labels %j as %j', (provider, label) => {
    expect(providerLabel(provider)).toBe(label);
  });

  it.each([
    ['claude-api', 'claude-api'],
    ['codex-api', 'codex-local'],
    ['something-else', 'codex-local'],
  ])('starts a selection for %j on %j', (stored, offered) => {
    expect(offeredProvider(stored)).toBe(offered);
  });
});
