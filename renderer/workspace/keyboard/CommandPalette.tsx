// The command palette (Ctrl/Cmd+K): a search field over the views, the projects and the
// workspace's actions. Arrow keys move the choice, Enter runs it and closes the palette.
import { useId, useState, type KeyboardEvent } from 'react';
import { Modal } from '../../ui/index.js';
import { matchingCommands, type PaletteCommand } from './commands.js';
import './keyboard.css';

export interface CommandPaletteProps {
  readonly commands: readonly PaletteCommand[];
  /**
   * Called both when the dialog is dismissed and by run, before the command itself.
   */
  readonly onClose: () => void;
}

export const NO_COMMAND_MATCHES = 'No command matches.';

export function CommandPalette({ commands, onClose }: CommandPaletteProps) {
  const [query, setQuery] = useState('');
  // An index into the filtered list, not into commands, so it means something only together with
  // the current query.
  const [chosen, setChosen] = useState(0);
  const listId = useId();
  const shown = matchingCommands(commands, query);
  // Clamps the choice in case the list has become shorter than the stored index: with chosen 5 and
  // three commands shown, current is 2. An empty list gives 0, where shown[0] is undefined.
  const current = Math.min(chosen, Math.max(shown.length - 1, 0));

  // Closes before running, and the order matters: the help command sets the same sheet state that
  // onClose clears, so closing afterwards would take the help sheet away again.
  function run(command: PaletteCommand | undefined) {
    // Enter on an empty list arrives here with undefined; the palette then stays open for another
    // query.
    if (command === undefined) return;
    onClose();
    command.run();
  }

  function moveChoice(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow key from also moving the caret in the search field.
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends: with five commands shown, Up from 0 gives (0 - 1 + 5) % 5 = 4, and
      // Down from 4 gives 0. Adding the length keeps the remainder from going negative, and the
      // guard avoids % 0, which would store NaN.
      if (shown.length > 0) setChosen((current + step + shown.length) % shown.length);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      run(shown[current]);
    }
  }

  // The input's aria-activedescendant and the option's id must both come from here, since focus
  // stays in the field and that link is how assistive technology learns the choice.
  const optionId = (index: number) => `${listId}-${index}`;
  return (
    <Modal title="Command palette" onClose={onClose} width={520}>
      <input
        className="input"
        role="combobox"
        aria-label="Search commands"
        data-autofocus
        aria-expanded="true"
        aria-controls={listId}
        aria-activedescendant={shown.length === 0 ? undefined : optionId(current)}
        placeholder="Go to a view, switch project, run an action…"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          // A new query starts again at its first match, so Enter never runs whichever command
          // slid into the old position.
          setChosen(0);
        }}
        onKeyDown={moveChoice}
      />
      {shown.length === 0 ? (
        <p className="hint">{NO_COMMAND_MATCHES}</p>
      ) : (
        <ul id={listId} role="listbox" aria-label="Commands" className="palette-list">
          {shown.map((command, index) => (
            <li
              key={command.id}
              id={optionId(index)}
              role="option"
              aria-selected={index === current}
              className={index === current ? 'palette-option is-chosen' : 'palette-option'}
              onMouseMove={() => setChosen(index)}
              onClick={() => run(command)}
            >
              <span>{command.label}</span>
              <span className="hint">
                {command.group}
                {command.shortcut === null ? null : (
                  <>
                    {' · '}
                    <kbd>{command.shortcut}</kbd>
                  </>
                )}
              </span>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
