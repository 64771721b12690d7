import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { Alert, Box, Button, Card, CardContent, CircularProgress, TextField, Typography } from '@mui/material';
import { CONSOLE_TEXTS } from '../texts/console_texts';
import { AdminHttpClient, AdminHttpError, type FetchLike } from './admin_http_client';
import { clearAdminKey, loadAdminKey, saveAdminKey } from './admin_key_store';
import { consoleErrorText } from './console_error_text';

interface KeyGateProps {
  /** Origin of the admin API ("" for this page's origin). */
  readonly baseUrl: string;
  readonly fetchImpl?: FetchLike;
  readonly children: (client: AdminHttpClient, signOut: () => void) => ReactNode;
}

type GateState = { readonly kind: 'checking' } | { readonly kind: 'asking'; readonly error: string | null } | { readonly kind: 'open'; readonly client: AdminHttpClient };

/** A key is accepted once the server has answered a request made with it. */
async function check(baseUrl: string, key: string, fetchImpl?: FetchLike): Promise<AdminHttpClient> {
  const client = new AdminHttpClient(baseUrl, key, fetchImpl);
  await client.users();
  return client;
}

export function KeyGate({ baseUrl, fetchImpl, children }: KeyGateProps) {
  const [state, setState] = useState<GateState>(() => (loadAdminKey() ? { kind: 'checking' } : { kind: 'asking', error: null }));
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const stored = loadAdminKey();
    if (!stored) return;
    let alive = true;
    check(baseUrl, stored, fetchImpl).then(
      (client) => alive && setState({ kind: 'open', client }),
      (e: unknown) => {
        if (!alive) return;
        if (e instanceof AdminHttpError && e.unauthorized) clearAdminKey();
        setState({ kind: 'asking', error: consoleErrorText(e) });
      },
    );
    return () => {
      alive = false;
    };
  }, [baseUrl, fetchImpl]);

  const submit = async (ev: FormEvent) => {
    ev.preventDefault();
    const typed = key.trim();
    if (typed === '') {
      setState({ kind: 'asking', error: CONSOLE_TEXTS.keyRequired });
      return;
    }
    setBusy(true);
    try {
      const client = await check(baseUrl, typed, fetchImpl);
      saveAdminKey(typed);
      setKey('');
      setState({ kind: 'open', client });
    } catch (e) {
      setState({ kind: 'asking', error: consoleErrorText(e) });
    } finally {
      setBusy(false);
    }
  };

  const signOut = () => {
    clearAdminKey();
    setState({ kind: 'asking', error: null });
  };

  if (state.kind === 'open') return <>{children(state.client, signOut)}</>;
  if (state.kind === 'checking') {
    return (
      <Box sx={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={CONSOLE_TEXTS.keyChecking} />
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Card sx={{ width: 420, maxWidth: '100%' }} data-testid="console-key-card">
        <CardContent component="form" onSubmit={(ev) => void submit(ev)} sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}>
          <Typography variant="h5">{CONSOLE_TEXTS.title}</Typography>
          <Typography variant="body2">{CONSOLE_TEXTS.keyHelp}</Typography>
          <TextField
            label={CONSOLE_TEXTS.keyLabel}
            type="password"
            autoComplete="off"
            autoFocus
            value={key}
            onChange={(e) => setKey(e.target.value)}
          />
          {state.error ? (
            <Alert severity="error" data-testid="console-key-error">
              {state.error}
            </Alert>
          ) : null}
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? CONSOLE_TEXTS.keyChecking : CONSOLE_TEXTS.keySubmit}
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
