// The help sheet (?): every keyboard shortcut of the window, as the key table defines them.
import { Modal } from '../../ui/index.js';
import { TITLES } from '../navigation.js';
import { DECISION_KEYS, VIEW_KEYS, type Decision } from './shortcut-keys.js';
import './keyboard.css';

/**
 * Typed as a full Record, so a new Decision does not compile until it has a label here.
 */
const DECISION_LABELS: Readonly<Record<Decision, string>> = {
  approve: 'Approve the focused approval',
  request_changes: 'Request changes to the focused approval',
  deny: 'Deny the focused approval',
};

/**
 * Spells out the settings key, ',' becoming 'comma'; other keys, such as 'b', pass through
 * unchanged.
 */
function keyName(key: string): string {
  return key === ',' ? 'comma' : key;
}

export function ShortcutHelp({ onClose }: { readonly onClose: () => void }) {
  // The first two rows are written by hand because keyAction tests for those keys directly instead
  // of finding them in a table, so a change there must be repeated here. The rest follow VIEW_KEYS
  // and DECISION_KEYS. The first column also serves as the React key and must stay unique: 'a' for
  // a view and 'Shift+A' for a decision do not collide.
  const rows: [string, string][] = [
    ['Ctrl+K / ⌘K', 'Open the command palette'],
    ['?', 'Show this sheet'],
    ...VIEW_KEYS.map(([key, view]): [string, string] => [keyName(key), `Go to ${TITLES[view]}`]),
    ...DECISION_KEYS.map(([key, decision]): [string, string] => [
      `Shift+${key}`,
      DECISION_LABELS[decision],
    ]),
  ];
  return (
    <Modal title="Keyboard shortcuts" onClose={onClose} width={520}>
      <p className="hint">
        Shortcuts do nothing while you type in a field. A decision key opens that decision&apos;s
        dialog, where you confirm it.
      </p>
      <table className="shortcut-table">
        <thead>
          <tr>
            <th scope="col">Key</th>
            <th scope="col">What it does</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([key, meaning]) => (
            <tr key={key}>
              <td>
                <kbd>{key}</kbd>
              </td>
              <td>{meaning}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Modal>
  );
}
