// A panel at the window's right edge over a dimmed layer, announced as a dialog. It treats
// focus as the centred dialog frame does; a click on the dimmed part, the close button or
// Escape closes it.
import type { ReactNode } from 'react';
import { CloseButton } from './CloseButton.js';
import { DialogLayer } from './DialogLayer.js';

export interface SidePanelProps {
  /** The id of the element that names the panel (its title). */
  readonly labelledBy: string;
  readonly header: ReactNode;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

export function SidePanel({ labelledBy, header, onClose, children }: SidePanelProps) {
  return (
    <DialogLayer
      layerClassName="side-panel-layer"
      className="side-panel"
      labelledBy={labelledBy}
      onDismiss={onClose}
    >
      <div className="side-panel-header">
        {header}
        <CloseButton onClick={onClose} />
      </div>
      <div className="side-panel-body">{children}</div>
    </DialogLayer>
  );
}
