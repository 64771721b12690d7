import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { usePlatformBrightness } from '../theme/use_platform_brightness';
import { StartUpErrorPage, type StartUpErrorPageProps } from './start_up_error_page';
import { WaitingPage } from './waiting_page';

// Pages shown before the root application exists: they follow the phone's
// look, since the saved mode cannot be read without a platform.

function SystemThemed({ children }: { children: ReactNode }) {
  const brightness = usePlatformBrightness();
  return (
    <ThemeProvider theme={brightness === 'dark' ? AppTheme.dark : AppTheme.light}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

export function StartUpFailure(props: StartUpErrorPageProps) {
  return (
    <SystemThemed>
      <StartUpErrorPage {...props} />
    </SystemThemed>
  );
}

export function StartUpWaiting() {
  return (
    <SystemThemed>
      <WaitingPage />
    </SystemThemed>
  );
}
