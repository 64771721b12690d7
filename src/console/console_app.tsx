import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { AppTheme } from '../theme/app_theme';
import type { FetchLike } from './admin_http_client';
import { ConsoleShell } from './console_shell';
import { KeyGate } from './key_gate';

/** The console in the app's look, light or dark as the computer is set. */
export function ConsoleApp({ baseUrl = '', fetchImpl }: { baseUrl?: string; fetchImpl?: FetchLike }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  return (
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <CssBaseline />
      <KeyGate baseUrl={baseUrl} fetchImpl={fetchImpl}>
        {(client, signOut) => <ConsoleShell client={client} onSignOut={signOut} />}
      </KeyGate>
    </ThemeProvider>
  );
}
