// The common pieces every screen and view draws with.
export { CheckMessage } from './CheckMessage.js';
export { isSendKey, type SendKeyEvent } from './compose-keys.js';
export { CloseButton, type CloseButtonProps } from './CloseButton.js';
export { DialogActions, type DialogActionsProps } from './DialogActions.js';
export { EmptyState, type EmptyStateProps } from './EmptyState.js';
export { ErrorBoundary, VIEW_FAILED } from './ErrorBoundary.js';
export { FigureList, type FigureItem, type FigureTone } from './FigureList.js';
export { Icon, type IconProps } from './Icon.js';
export { ICON_NAMES, isIconName, type IconName } from './icon-names.js';
export { LogoStar } from './LogoStar.js';
export { Modal, type ModalProps } from './Modal.js';
export { Notice, StatusText, type NoticeTone } from './Notice.js';
export { ReachBackLine, type ReachBackLineProps, type ReachBackTexts } from './ReachBackLine.js';
export { ReasonConfirmDialog, type ReasonConfirmDialogProps } from './ReasonConfirmDialog.js';
export { RunHeadlineLines, type RunHeadlineLinesProps } from './RunHeadlineLines.js';
export { SidePanel, type SidePanelProps } from './SidePanel.js';
export { Loading, Spinner } from './Spinner.js';
export { useObservable } from './use-observable.js';
export {
  WINDOW_FROM,
  WindowedList,
  type WindowedListController,
  type WindowedListProps,
} from './WindowedList.js';
