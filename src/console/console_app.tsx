import { useMediaQuery } from '@mui/material';
import { AppLook } from '../theme/mui_look';
import type { FetchLike } from './admin_http_client';
import { ConsoleShell } from './console_shell';
import { KeyGate } from './key_gate';

/** The console in the app's look, light or dark as the computer is set. */
export function ConsoleApp({ baseUrl = '', fetchImpl }: { baseUrl?: string; fetchImpl?: FetchLike }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  return (
    <AppLook brightness={dark ? 'dark' : 'light'}>
      <KeyGate baseUrl={baseUrl} fetchImpl={fetchImpl}>
        {(client, signOut) => <ConsoleShell client={client} onSignOut={signOut} />}
      </KeyGate>
    </AppLook>
  );
}
