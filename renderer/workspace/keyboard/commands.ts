// What the command palette offers: every view, the way to another project, and the
// workspace's actions, each with the words it is found by.
import { NAV, SETTINGS_ENTRY } from '../navigation.js';
import type { ViewId } from '../view-props.js';

export interface PaletteCommand {
  readonly id: string;
  readonly label: string;
  /** The group the palette shows it under. */
  readonly group: 'Views' | 'Projects' | 'Actions';
  /** The shortcut key, when it has one. */
  readonly shortcut: string | null;
  readonly run: () => void;
}

export interface CommandPorts {
  readonly showView: (view: ViewId) => void;
  readonly switchProject: () => void;
  readonly openSetup: () => void;
  readonly intervene: () => void;
  readonly showHelp: () => void;
  readonly viewKey: (view: ViewId) => string | null;
}

export function paletteCommands(ports: CommandPorts): PaletteCommand[] {
  const views = [...NAV, SETTINGS_ENTRY].map((entry): PaletteCommand => ({
    id: `view:${entry.id}`,
    label: `Go to ${entry.label}`,
    group: 'Views',
    shortcut: ports.viewKey(entry.id),
    run: () => ports.showView(entry.id),
  }));
  return [
    ...views,
    {
      id: 'project:switch',
      label: 'Switch project…',
      group: 'Projects',
      shortcut: null,
      run: ports.switchProject,
    },
    {
      id: 'action:intervene',
      label: 'Intervene: broadcast a message to all agents',
      group: 'Actions',
      shortcut: null,
      run: ports.intervene,
    },
    {
      id: 'action:setup',
      label: 'Open Runner setup',
      group: 'Actions',
      shortcut: null,
      run: ports.openSetup,
    },
    {
      id: 'action:help',
      label: 'Show keyboard shortcuts',
      group: 'Actions',
      shortcut: '?',
      run: ports.showHelp,
    },
  ];
}

/** The commands whose label holds every word of the query, in their own order. */
export function matchingCommands(
  commands: readonly PaletteCommand[],
  query: string,
): PaletteCommand[] {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
  return commands.filter((command) => {
    const label = command.label.toLowerCase();
    return words.every((word) => label.includes(word));
  });
}
