// The common pieces every screen and view draws with.
export { CheckMessage } from './CheckMessage.js';
export { EmptyState, type EmptyStateProps } from './EmptyState.js';
export { ErrorBoundary, VIEW_FAILED } from './ErrorBoundary.js';
export { Icon, type IconProps } from './Icon.js';
export { ICON_NAMES, isIconName, type IconName } from './icon-names.js';
export { LogoStar } from './LogoStar.js';
export { Modal, type ModalProps } from './Modal.js';
export { Notice, StatusText, type NoticeTone } from './Notice.js';
export { Loading, Spinner } from './Spinner.js';
export { useObservable } from './use-observable.js';
