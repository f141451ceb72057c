// The icon-only × that closes a dialog or dismisses a notice; its label is its accessible name.
import { Icon } from './Icon.js';

export interface CloseButtonProps {
  readonly onClick: () => void;
  readonly label?: string;
  readonly disabled?: boolean;
}

export function CloseButton({ onClick, label = 'Close', disabled = false }: CloseButtonProps) {
  return (
    <button
      type="button"
      className="btn btn-ghost icon-button"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name="x" />
    </button>
  );
}
