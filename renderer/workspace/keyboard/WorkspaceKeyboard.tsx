// The workspace's keyboard layer: the shortcuts, and the command palette and help sheet
// they open. It draws nothing until one of the two is asked for.
import { useState } from 'react';
import type { ViewId } from '../view-props.js';
import { CommandPalette } from './CommandPalette.js';
import { paletteCommands } from './commands.js';
import { VIEW_KEYS, type KeyAction } from './shortcut-keys.js';
import { ShortcutHelp } from './ShortcutHelp.js';
import { useWorkspaceKeys } from './use-workspace-keys.js';

export interface WorkspaceKeyboardProps {
  readonly showView: (view: ViewId) => void;
  readonly switchProject: () => void;
  readonly openSetup: () => void;
  readonly intervene: () => void;
}

type Sheet = 'palette' | 'help' | null;

function viewKey(view: ViewId): string | null {
  return VIEW_KEYS.find(([, shown]) => shown === view)?.[0] ?? null;
}

export function WorkspaceKeyboard(props: WorkspaceKeyboardProps) {
  const [sheet, setSheet] = useState<Sheet>(null);
  useWorkspaceKeys((action: KeyAction) => {
    switch (action.kind) {
      case 'palette':
        setSheet('palette');
        return;
      case 'help':
        setSheet('help');
        return;
      case 'view':
        props.showView(action.view);
        return;
      case 'decide':
        // Pressed on the focused approval's own button by the key hook.
        return;
    }
  });
  const close = () => setSheet(null);
  switch (sheet) {
    case null:
      return null;
    case 'help':
      return <ShortcutHelp onClose={close} />;
    case 'palette':
      return (
        <CommandPalette
          commands={paletteCommands({ ...props, showHelp: () => setSheet('help'), viewKey })}
          onClose={close}
        />
      );
  }
}
