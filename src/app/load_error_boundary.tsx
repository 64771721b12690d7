import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorMessage } from '../util/error_message';
import { StartUpErrorPage } from './start_up_error_page';

// A screen whose code fails to download (offline before its first visit, a
// deployment that replaced the chunks) would otherwise leave an empty page.

interface State {
  readonly error: unknown;
}

export class LoadErrorBoundary extends Component<{ children: ReactNode; onRetry?: () => void }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log(`Erreur d'affichage: ${errorMessage(error)}${info.componentStack ?? ''}`);
  }

  #retry = (): void => {
    if (this.props.onRetry) this.props.onRetry();
    else location.reload();
  };

  override render(): ReactNode {
    if (this.state.error !== null) return <StartUpErrorPage reason={errorMessage(this.state.error)} onRetry={this.#retry} />;
    return this.props.children;
  }
}
