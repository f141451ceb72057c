// The fields the document views are edited with. Their labels are read out but not shown:
// each field sits where its place in the document already says what it holds.
import { Icon } from '../../ui/index.js';

interface FieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

export function LineField({
  label,
  value,
  onChange,
  className,
  inputClassName,
}: FieldProps & { readonly className?: string; readonly inputClassName?: string }) {
  return (
    <label className={className === undefined ? 'field' : `field ${className}`}>
      <span className="visually-hidden">{label}</span>
      <input
        className={inputClassName}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

export function BlockField({
  label,
  value,
  onChange,
  rows,
  placeholder,
}: FieldProps & { readonly rows: number; readonly placeholder: string }) {
  return (
    <label className="field">
      <span className="visually-hidden">{label}</span>
      <textarea
        rows={rows}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

export function AddItemButton({
  label,
  onAdd,
}: {
  readonly label: string;
  readonly onAdd: () => void;
}) {
  return (
    <div>
      <button type="button" className="btn" onClick={onAdd}>
        <Icon name="plus" />
        {label}
      </button>
    </div>
  );
}
