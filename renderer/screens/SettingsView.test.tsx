/*
 * Drives the settings screen through its labels and buttons, then checks what reached the bridge
 * mocks, the settings store and the onSaved spy. A test prepares its services first and draws
 * afterwards with drawSettings, whose redraw hands the mounted view another guidance document. The
 * first group covers the guidance text, the second the settings stored on this machine, with the
 * hub test and the folder pick. A save reports itself by the text "Saved", so the tests of refused
 * saves look for the error and for the absence of that text.
 */
import { act, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SnapshotDocument } from '../data/project-snapshot.js';
import type { TimerPort } from '../data/schedule-ports.js';
import { ServicesProvider } from '../services.js';
import { renderWithServices, testServices, type TestServices } from '../test-services.fixture.js';
import { SettingsView } from './SettingsView.js';

/**
 * Also part of a storage key: the tests below seed a project's own settings under `qm.settings.`
 * followed by this id.
 */
const PROJECT_ID = '6f1c2a4e-3b5d-4c8e-9f10-2a3b4c5d6e7f';
const HUB = 'https://hub.example/mcp';

/**
 * `content` is unknown so that a test can pass an object, JSON text or plain words. `change` is
 * spread last and so overrides any default, for example with a later updated_at.
 */
function guidance(content: unknown, change: Partial<SnapshotDocument> = {}): SnapshotDocument {
  return {
    id: 'doc-1',
    type: 'house_rules',
    title: 'Agent guidance',
    content,
    updated_at: '2026-03-05T10:00:00Z',
    ...change,
  };
}

/**
 * One onSaved spy serves the first draw and every redraw, so its call count covers the whole test.
 */
function drawSettings(services: TestServices, document: SnapshotDocument | null = null) {
  const onSaved = vi.fn();
  const view = renderWithServices(
    <SettingsView projectId={PROJECT_ID} hubUrl={HUB} guidance={document} onSaved={onSaved} />,
    services,
  );
  // rerender takes a complete element, so the provider is written out again around the view with
  // the same services. Typed text survives a redraw only while React finds the same components in
  // the same places and keeps their state.
  const redraw = (next: SnapshotDocument | null) =>
    view.rerender(
      <ServicesProvider services={services}>
        <SettingsView projectId={PROJECT_ID} hubUrl={HUB} guidance={next} onSaved={onSaved} />
      </ServicesProvider>,
    );
  return { ...view, onSaved, redraw };
}

/**
 * Looks the field up anew on each call, so an assertion after a redraw reads the element now on
 * the page. It throws when no field, or more than one, has this label.
 */
const guidanceField = () => screen.getByLabelText('Agent guidance');

/** Timers that run only when a test says so, remembering each delay. */
function heldTimers() {
  // Keyed by handle. An entry leaves only through clearTimeout: a test that runs a callback itself
  // leaves it in the map.
  const pending = new Map<number, { callback: () => void; milliseconds: number }>();
  let next = 0;
  const timers: TimerPort = {
    setTimeout(callback, milliseconds) {
      // The counter rises before use, so the first handle is 1. The same number is the key and the
      // returned handle, which is how clearTimeout finds the entry.
      pending.set(++next, { callback, milliseconds });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return { timers, pending };
}

describe('SettingsView guidance', () => {
  it('reads guidance sent as JSON text and saves it with the other members kept', async () => {
    const held = heldTimers();
    // The spread swaps only the timers. `bridge` is still the same object, so the answer set on it
    // next is the one the view receives.
    const services = { ...testServices(), timers: held.timers };
    services.bridge.controlPutDocument.mockResolvedValue({});
    const { onSaved } = drawSettings(services, guidance('{"text":"Use tabs.","format":"plain"}'));
    expect(guidanceField()).toHaveProperty('value', 'Use tabs.');
    const user = userEvent.setup();
    // Typing goes on at the end of the present value, which gives "Use tabs. Test first.".
    await user.type(guidanceField(), ' Test first.');
    await user.click(screen.getByRole('button', { name: 'Save guidance' }));

    // Waits for the save to settle; the plain assertions after it depend on that.
    expect(await screen.findByText('Saved')).toBeTruthy();
    // `format` came in with the JSON text and must go back out beside the edited text. The content
    // is written as an object although it arrived as a string.
    expect(services.bridge.controlPutDocument).toHaveBeenCalledWith(PROJECT_ID, 'house_rules', {
      title: 'Agent guidance',
      content: { format: 'plain', text: 'Use tabs. Test first.' },
    });
    expect(onSaved).toHaveBeenCalledTimes(1);
    const [note] = [...held.pending.values()];
    // The note about the save is held for 1600 ms. If no timer had been set, `note` would be
    // undefined and this line would fail.
    expect(note?.milliseconds).toBe(1600);
    // The callback runs outside any React event, so act applies the state change before the next
    // line looks at the page.
    act(() => note?.callback());
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('shows a failed save and never "Saved"', async () => {
    const services = testServices();
    services.bridge.controlPutDocument.mockRejectedValue(
      new Error('The Hub refused the document.'),
    );
    const { onSaved } = drawSettings(services, guidance({ text: 'a' }));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Save guidance' }));
    expect(await screen.findByText('The Hub refused the document.')).toBeTruthy();
    // Checked only after the error has appeared. Before the save settled, a missing "Saved" would
    // prove nothing.
    expect(screen.queryByText('Saved')).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('shows content it cannot read as it came, with a warning', () => {
    drawSettings(testServices(), guidance('rules in plain words'));
    expect(guidanceField()).toHaveProperty('value', 'rules in plain words');
    expect(screen.getByText(/not in the form this view writes/)).toBeTruthy();
  });

  it('fills the field again only when another version of the document arrives', async () => {
    const { redraw } = drawSettings(testServices(), guidance({ text: 'first' }));
    const user = userEvent.setup();
    await user.type(guidanceField(), ' typed');
    // A new document object with the same id and updated_at: neither a new object nor a redraw may
    // wipe out text being typed.
    redraw(guidance({ text: 'first' }));
    expect(guidanceField()).toHaveProperty('value', 'first typed');
    // The later updated_at makes this another version, so its text replaces the field and the
    // unsaved " typed" is dropped.
    redraw(guidance({ text: 'second' }, { updated_at: '2026-03-06T10:00:00Z' }));
    expect(guidanceField()).toHaveProperty('value', 'second');
  });
});

describe('SettingsView machine settings', () => {
  it('saves the session MCP address even after "Test hub" replaced the field', async () => {
    // The stored record has no setterProvider, yet the settings read back at the end hold
    // "openai-api": a default fills the missing member.
    const services = testServices({
      [`qm.settings.${PROJECT_ID}`]: JSON.stringify({
        defaultProvider: 'claude-api',
        defaultCwd: '/code/app',
        setterModel: '',
      }),
    });
    // The answered address differs from HUB on purpose, so the assertions after the save can tell
    // which of the two was stored.
    services.bridge.checkHub.mockResolvedValue({
      ok: true,
      detail: 'Hub ready.',
      mcpUrl: 'https://other.example/mcp',
    });
    services.bridge.pickFolder.mockResolvedValue('/code/picked');
    const { onSaved } = drawSettings(services);
    const user = userEvent.setup();
    expect(screen.getByLabelText('Default worker runtime')).toHaveProperty('value', 'claude-api');
    expect(screen.getByLabelText('Default working directory')).toHaveProperty('value', '/code/app');

    await user.click(screen.getByRole('button', { name: 'Test hub' }));
    expect(await screen.findByText('✓ Hub ready.')).toBeTruthy();
    expect(screen.getByLabelText('Quillmere server URL')).toHaveProperty(
      'value',
      'https://other.example/mcp',
    );
    // The option is chosen by its visible text; the value stored for it is "claude-sdk".
    await user.selectOptions(screen.getByLabelText('Default worker runtime'), 'Claude Code');
    await user.click(screen.getByRole('button', { name: 'Browse' }));
    // The picked folder arrives through a promise, so this retries until the field shows it.
    // Saving sooner could store the old "/code/app".
    await vi.waitFor(() =>
      expect(screen.getByLabelText('Default working directory')).toHaveProperty(
        'value',
        '/code/picked',
      ),
    );
    await user.click(screen.getByRole('button', { name: 'Save settings' }));

    // serverUrl is the address passed in as a prop, not the one the hub test put in the field,
    // while the runtime and folder are the ones just chosen.
    expect(services.settings.getProjectSettings(PROJECT_ID)).toEqual({
      serverUrl: HUB,
      defaultProvider: 'claude-sdk',
      defaultCwd: '/code/picked',
      setterProvider: 'openai-api',
      setterModel: 'gpt-5.6-luna',
    });
    // Settings read without a project id must hold the session's address too.
    expect(services.settings.getSettings().serverUrl).toBe(HUB);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Saved')).toBeTruthy();
  });

  it('reads a stored folder of the wrong type as the global one', () => {
    // The project has a record, but 7 is no folder and null no runtime. The folder then comes from
    // the global record; that record names no runtime, so "codex-local" is shown.
    drawSettings(
      testServices({
        'qm.settings': JSON.stringify({ defaultCwd: '/code/global' }),
        [`qm.settings.${PROJECT_ID}`]: JSON.stringify({ defaultCwd: 7, defaultProvider: null }),
      }),
    );
    expect(screen.getByLabelText('Default working directory')).toHaveProperty(
      'value',
      '/code/global',
    );
    expect(screen.getByLabelText('Default worker runtime')).toHaveProperty('value', 'codex-local');
  });

  it("leaves the folder empty for a project without settings of its own, so one save adopts no other project's folder", async () => {
    // Only the global record exists here. Its folder is not offered, unlike in the test above,
    // where the project has a record of its own.
    const services = testServices({
      'qm.settings': JSON.stringify({ defaultCwd: '/code/other-project' }),
    });
    drawSettings(services);
    expect(screen.getByLabelText('Default working directory')).toHaveProperty('value', '');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Save settings' }));
    expect(services.settings.getProjectSettings(PROJECT_ID).defaultCwd).toBe('');
  });

  it('shows a save the store refused and no "Saved"', async () => {
    const services = testServices();
    // Set before the click, so that the store refuses the write the save makes and its message
    // reaches the screen.
    services.store.capacity = 10;
    const { onSaved } = drawSettings(services);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Save settings' }));
    expect(screen.getByText('The quota has been exceeded.')).toBeTruthy();
    expect(screen.queryByText('Saved')).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('shows a failed hub check as a failed check', async () => {
    const services = testServices();
    // The rejection carries no address, so the field keeps HUB and the message gets a ✗ instead of
    // a ✓.
    services.bridge.checkHub.mockRejectedValue(new Error('Enter a valid Hub URL.'));
    drawSettings(services);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Test hub' }));
    expect(await screen.findByText('✗ Enter a valid Hub URL.')).toBeTruthy();
    expect(screen.getByLabelText('Quillmere server URL')).toHaveProperty('value', HUB);
  });
});
