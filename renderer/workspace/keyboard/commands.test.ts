/*
 * Checks the palette's command list and its word search without drawing anything. Stub ports
 * record which action a command's run reaches.
 */
import { describe, expect, it, vi } from 'vitest';
import { matchingCommands, paletteCommands, type CommandPorts } from './commands.js';

function ports(): CommandPorts {
  return {
    showView: vi.fn(),
    switchProject: vi.fn(),
    openSetup: vi.fn(),
    intervene: vi.fn(),
    showHelp: vi.fn(),
    // Only the Board has a key here, so its shortcut must come from this port.
    viewKey: (view) => (view === 'board' ? 'b' : null),
  };
}

describe('paletteCommands', () => {
  it('offers every view with its key, the projects and the actions', () => {
    const given = ports();
    const commands = paletteCommands(given);
    // One command per navigation entry, settings included; adding a view changes this number and
    // the 'go to' row below.
    expect(commands.filter((command) => command.group === 'Views')).toHaveLength(13);
    const board = commands.find((command) => command.label === 'Go to Board');
    expect(board?.shortcut).toBe('b');
    board?.run();
    expect(given.showView).toHaveBeenCalledWith('board');
    commands.find((command) => command.id === 'project:switch')?.run();
    expect(given.switchProject).toHaveBeenCalledTimes(1);
  });
});

describe('matchingCommands', () => {
  // Built while the tests are collected, because the it.each table needs commands.length.
  const commands = paletteCommands(ports());
  it.each([
    ['', commands.length],
    ['usage', 1],
    ['board', 2], // the Board and "Show keyboard shortcuts"
    ['  GO   plan ', 1],
    ['go to', 13],
    ['project', 1],
    ['nothing like it', 0],
  ])('finds %j in %i commands', (query, count) => {
    // '  GO   plan ' becomes the words 'go' and 'plan', and a label must contain both, in any
    // position.
    expect(matchingCommands(commands, query)).toHaveLength(count);
  });
});
