// One view's failure stays in that view: a record that breaks its drawing shows a sentence
// with a way to try again, and the rest of the window keeps working.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Notice } from './Notice.js';

export const VIEW_FAILED = 'This view could not be shown.';

interface Props {
  readonly children: ReactNode;
  /** Changing this (for example the view id) gives the view a fresh start. */
  readonly resetKey?: string;
  readonly label?: string;
}

interface State {
  readonly error: Error | null;
  readonly resetKey: string | undefined;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { error: null, resetKey: props.resetKey };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(this.props.label ?? 'view', error, info.componentStack);
  }

  retry = () => this.setState({ error: null });

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <div className="stack" style={{ padding: 'var(--space-5)' }}>
        <Notice>
          {this.props.label === undefined ? VIEW_FAILED : `${this.props.label}: ${VIEW_FAILED}`}{' '}
          {this.state.error.message}
        </Notice>
        <div>
          <button type="button" className="btn" onClick={this.retry}>
            Try again
          </button>
        </div>
      </div>
    );
  }
}
