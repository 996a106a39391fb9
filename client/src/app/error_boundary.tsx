import { Component, type ErrorInfo, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Rtl } from './direction';
import { navigator } from './navigator';
import { debugLog } from '../core/log';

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
    const canGoBack = navigator.entries.length > 1;
    return (
      <Rtl role="alert" sx={{ p: 3, textAlign: 'center', bgcolor: 'background.paper' }}>
        <Typography variant="h6" component="h1" gutterBottom>
          مشکلی در نمایش این صفحه پیش آمد.
        </Typography>
        <Typography variant="body2" sx={{ mb: 2 }}>
          لطفاً دوباره تلاش کنید.
        </Typography>
        {canGoBack ? (
          <Button variant="contained" onClick={() => navigator.back()}>
            بازگشت
          </Button>
        ) : (
          <Button variant="contained" onClick={() => window.location.reload()}>
            تلاش دوباره
          </Button>
        )}
      </Rtl>
    );
  }
}
