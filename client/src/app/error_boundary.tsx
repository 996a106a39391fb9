import { Component, lazy, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../platform/log';

const ScreenErrorView = lazy(() => import('./error_view'));

interface State {
  error: Error | null;
}

/** Catches a render error of one screen and offers a way back instead of a blank page. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Render error: ${String(error)} ${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <Suspense fallback={null}>
        <ScreenErrorView />
      </Suspense>
    );
  }
}
