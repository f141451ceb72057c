/*
 * Checks how stored text becomes the five settings, how a project's record lies over the global
 * one, and what writes do when the store is full or absent. The tests seed a store with raw text,
 * read it through the settings functions and, after a write, look at the stored entries again.
 * Settings are read afresh on each call, so one settings object can be asked repeatedly while the
 * store changes beneath it. Reading the global settings can itself write: it may leave the
 * migration mark.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { replayStorageKey } from '../replay/replay-scope.js';
import {
  DEFAULT_HOSTED_HUB_URL,
  DEFAULT_SETTINGS,
  localSettings,
  type LocalSettings,
} from './local-settings.js';
import { QuotaExceededError, TestStore } from './test-store.fixture.js';

/**
 * Each member differs from its default, so a result equal to this record cannot have come from the
 * fallback. None of the values is one that reading translates or migrates.
 */
const SAVED: LocalSettings = {
  serverUrl: 'https://hub.example/mcp',
  defaultProvider: 'claude-sdk',
  defaultCwd: '/repos/app',
  setterProvider: 'openai-api',
  setterModel: 'gpt-5',
};

/**
 * A string is stored as it stands, which lets a test seed broken JSON; other values are serialised
 * first.
 */
function withGlobal(value: unknown, extra: Record<string, string> = {}): TestStore {
  return new TestStore({
    'qm.settings': typeof value === 'string' ? value : JSON.stringify(value),
    ...extra,
  });
}

describe('reading the global settings', () => {
  // The two cases take different paths: a missing record reads as an empty one laid over the
  // defaults, while a missing store returns the defaults directly.
  it('gives the defaults for an empty store and for no store', () => {
    expect(localSettings(new TestStore()).getSettings()).toEqual({
      serverUrl: DEFAULT_HOSTED_HUB_URL,
      defaultProvider: 'codex-local',
      defaultCwd: '',
      setterProvider: 'codex-local',
      setterModel: '',
    });
    expect(localSettings(null).getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  // The first text fails to parse; the other three parse but are not records, and must be refused
  // as well.
  it.each([
    ['text that is not JSON', '{"serverUrl":'],
    ['a JSON list', '["a"]'],
    ['a JSON number', '7'],
    ['JSON null', 'null'],
  ])('gives the defaults for %s', (_, text) => {
    expect(localSettings(withGlobal(text)).getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('falls back member by member when a member has the wrong type', () => {
    // Numbers are not turned into text here, unlike in the readers for Hub records, so 42 gives
    // way to the default address and just the folder survives.
    const store = withGlobal({
      serverUrl: 42,
      defaultProvider: null,
      defaultCwd: '/repo',
      setterProvider: null,
      setterModel: ['x'],
    });
    expect(localSettings(store).getSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      defaultCwd: '/repo',
    });
  });

  it.each([
    ['chatgpt-api', 'openai-api'],
    ['codex-api', 'codex-local'],
    ['claude-api', 'claude-api'],
  ])('reads the stored provider %s as %s', (stored, read) => {
    expect(
      localSettings(withGlobal({ defaultProvider: stored })).getSettings().defaultProvider,
    ).toBe(read);
  });

  it('offers the hosted Hub once in place of the old local address', () => {
    const store = withGlobal({ serverUrl: 'http://localhost:3000/mcp' });
    const settings = localSettings(store);
    // The first reading finds the old address without the mark, sets the mark and offers the
    // hosted Hub. The second finds the mark and returns what is stored.
    expect(settings.getSettings().serverUrl).toBe(DEFAULT_HOSTED_HUB_URL);
    expect(store.getItem('qm.migration.hosted-hub-v1')).toBe('done');
    expect(settings.getSettings().serverUrl).toBe('http://localhost:3000/mcp');
    // The migration leaves the saved record alone; it changes what one reading offers.
    expect(JSON.parse(store.getItem('qm.settings')!)).toEqual({
      serverUrl: 'http://localhost:3000/mcp',
    });
  });

  it('gives the defaults when the store cannot be read', () => {
    const store = withGlobal(SAVED);
    store.failReads = true;
    expect(localSettings(store).getSettings()).toEqual(DEFAULT_SETTINGS);
  });
});

describe('project settings', () => {
  it('lays the project record over the global one', () => {
    const store = withGlobal(SAVED, {
      'qm.settings.p1': JSON.stringify({ defaultCwd: '/p1', setterModel: 7 }),
    });
    // The 7 is not text, so the model falls back to the global record's gpt-5 rather than to the
    // built-in empty default.
    expect(localSettings(store).getProjectSettings('p1')).toEqual({ ...SAVED, defaultCwd: '/p1' });
  });

  it('translates only the codex-api identifier at project level', () => {
    const store = withGlobal(
      {},
      {
        'qm.settings.a': '{"defaultProvider":"chatgpt-api"}',
        'qm.settings.b': '{"defaultProvider":"codex-api"}',
      },
    );
    const settings = localSettings(store);
    // The global reading would turn this identifier into openai-api; at project level it passes
    // through as stored text.
    expect(settings.getProjectSettings('a').defaultProvider).toBe('chatgpt-api');
    expect(settings.getProjectSettings('b').defaultProvider).toBe('codex-local');
  });

  it('gives the global settings for a malformed project record, which still counts as present', () => {
    const store = withGlobal(SAVED, { 'qm.settings.p1': 'not json', 'qm.settings.p2': '{}' });
    const settings = localSettings(store);
    expect(settings.getProjectSettings('p1')).toEqual(SAVED);
    // Presence asks whether the key exists, not whether its text can be read, so broken JSON and
    // an empty record both count.
    expect([
      settings.hasProjectSettings('p1'),
      settings.hasProjectSettings('p2'),
      settings.hasProjectSettings('p3'),
    ]).toEqual([true, true, false]);
  });

  it('makes the project saved last the starting point of a new project', () => {
    const settings = localSettings(new TestStore());
    // Saving a project writes the same text under its own key and under the global key. The
    // project named new has no record, so it inherits the global one, and reading it creates
    // nothing.
    settings.saveProjectSettings('a', SAVED);
    expect(settings.getSettings()).toEqual(SAVED);
    expect(settings.getProjectSettings('new')).toEqual(SAVED);
    expect(settings.hasProjectSettings('new')).toBe(false);
  });

  it('stores only the five members', () => {
    const store = new TestStore();
    // The cast gets the extra member past the type checker. Serialising picks the members by name,
    // so the token does not reach the store; the comparison below also fixes their order.
    localSettings(store).saveSettings({ ...SAVED, token: 'secret' } as LocalSettings);
    expect(Object.keys(JSON.parse(store.getItem('qm.settings')!) as object)).toEqual(
      Object.keys(SAVED),
    );
  });
});

describe('the lead flag', () => {
  // The flag is on for the exact text true and for nothing else here; undefined stands for a key
  // that was not stored.
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
  ])('a stored %j reads as %s', (stored, enabled) => {
    const store = new TestStore(stored === undefined ? {} : { 'qm.lead.enabled.p1': stored });
    expect(localSettings(store).isLeadEnabled('p1')).toBe(enabled);
  });

  it('stores the texts true and false', () => {
    const store = new TestStore();
    const settings = localSettings(store);
    settings.setLeadEnabled('p1', true);
    expect(store.getItem('qm.lead.enabled.p1')).toBe('true');
    settings.setLeadEnabled('p1', false);
    expect(store.getItem('qm.lead.enabled.p1')).toBe('false');
  });
});

describe('writing to a full store', () => {
  const replayKey = replayStorageKey({
    hubUrl: 'https://hub.example',
    ownerPrincipalId: 'o',
    projectId: 'p',
  });

  it('drops saved replays before the write fails', () => {
    const store = new TestStore({ [replayKey]: 'x'.repeat(4000), 'qm.project': 'p' });
    // The seeded replay alone exceeds this capacity, so the first write is refused, the replays
    // are dropped and the write is tried once more. The unrelated project entry has to survive
    // that.
    store.capacity = 1000;
    localSettings(store).saveSettings(SAVED);
    expect(store.keys().sort()).toEqual(['qm.project', 'qm.settings']);
  });

  it("fails with the store's own error when there is nothing to drop", () => {
    const store = new TestStore({ 'qm.project': 'x'.repeat(4000) });
    store.capacity = 1000;
    // With no replay to drop, the first error is rethrown without a second attempt, and the
    // existing entry stays.
    expect(() => localSettings(store).saveSettings(SAVED)).toThrow(QuotaExceededError);
    expect(store.keys()).toEqual(['qm.project']);
  });

  it('fails with a sentence when there is no store', () => {
    // Reading without a store gives defaults, but a write must fail visibly, or the choice would
    // be lost in silence.
    expect(() => localSettings(null).setLeadEnabled('p', true)).toThrow(
      'This desktop cannot keep its settings in this session.',
    );
  });
});

describe('reading any stored text', () => {
  it('never throws and always answers texts', () => {
    // Three kinds of text reach different depths: arbitrary strings mostly fail to parse,
    // arbitrary JSON is often no record, and the dictionaries put values of any JSON type under
    // the real member names. The name other shows that unknown members do not leak into the
    // result.
    const stored = fc.oneof(
      fc.string(),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .dictionary(
          fc.constantFrom(
            'serverUrl',
            'defaultProvider',
            'defaultCwd',
            'setterProvider',
            'setterModel',
            'other',
          ),
          fc.jsonValue(),
        )
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(stored, stored, (global, project) => {
        const settings = localSettings(
          new TestStore({ 'qm.settings': global, 'qm.settings.p': project }),
        );
        for (const record of [settings.getSettings(), settings.getProjectSettings('p')]) {
          expect(Object.keys(record).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
          expect(Object.values(record).every((value) => typeof value === 'string')).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
