/**
 * Keeps a drawing error to the part of the screen that failed: it is
 * reported ("Erro na interface") and that part shows its fallback, while the
 * rest of the app, the screen stack and the other fields go on working.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ErrorHandler } from '../utils/helpers/error_handler';

export const INTERFACE_ERROR_MESSAGE = 'Erro na interface';

export interface InterfaceErrorBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the children once they failed; `retry` draws them again. */
  fallback: (retry: () => void) => ReactNode;
}

export class InterfaceErrorBoundary extends Component<InterfaceErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    ErrorHandler.handle(error, { customMessage: INTERFACE_ERROR_MESSAGE });
  }

  private readonly _retry = (): void => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this._retry) : this.props.children;
  }
}
