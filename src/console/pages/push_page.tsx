import { useMemo, useState, type FormEvent } from 'react';
import { Alert, Box, Button, MenuItem, TextField } from '@mui/material';
import { PUSH_TEXTS } from '../../texts/console_texts';
import type { PushRecord } from '../admin_http_client';
import { useConsole } from '../console_context';
import { consoleErrorText } from '../console_error_text';
import { DataTable, type Column } from '../data_table';
import { labelOf, loadPeople, personLabel } from '../directory';
import { dateTimeText } from '../format';
import { SectionCard } from '../section_card';
import { usePolled } from '../use_polled';

export function PushPage() {
  const { client, notify } = useConsole();
  const people = usePolled(() => loadPeople(client), 5000);
  const history = usePolled(() => client.pushRequests(), 3000);
  const [uid, setUid] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [result, setResult] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const rows = useMemo(() => (history.data ? [...history.data].sort((a, b) => b.seq - a.seq) : undefined), [history.data]);

  const send = async (ev: FormEvent) => {
    ev.preventDefault();
    if (!uid || !title.trim() || !body.trim()) {
      setResult(null);
      notify(PUSH_TEXTS.fieldsRequired, 'error');
      return;
    }
    setBusy(true);
    try {
      const delivered = await client.sendPush(uid, title.trim(), body.trim());
      setResult(PUSH_TEXTS.delivered(delivered));
      history.refresh();
    } catch (e) {
      notify(consoleErrorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  const columns: Column<PushRecord>[] = [
    { label: PUSH_TEXTS.date, render: (r) => dateTimeText(r.at) },
    { label: PUSH_TEXTS.user, render: (r) => labelOf(people.data, r.userId) },
    { label: PUSH_TEXTS.notifTitle, render: (r) => r.title },
    { label: PUSH_TEXTS.body, render: (r) => r.body },
    { label: PUSH_TEXTS.source, render: (r) => r.source },
    { label: PUSH_TEXTS.devices, render: (r) => r.delivered, align: 'right' },
  ];

  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: '380px minmax(0, 1fr)' }, gap: 2, alignItems: 'start' }}>
      <SectionCard title={PUSH_TEXTS.title}>
        <Box component="form" onSubmit={(ev) => void send(ev)} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="push-form">
          <TextField select label={PUSH_TEXTS.user} value={uid} onChange={(e) => setUid(e.target.value)}>
            {(people.data ?? []).map((p) => (
              <MenuItem key={p.uid} value={p.uid}>
                {personLabel(p)}
              </MenuItem>
            ))}
          </TextField>
          <TextField label={PUSH_TEXTS.notifTitle} value={title} onChange={(e) => setTitle(e.target.value)} />
          <TextField label={PUSH_TEXTS.body} value={body} onChange={(e) => setBody(e.target.value)} multiline minRows={2} />
          {result ? (
            <Alert severity="success" data-testid="push-result">
              {result}
            </Alert>
          ) : null}
          <Button type="submit" variant="contained" disabled={busy}>
            {PUSH_TEXTS.send}
          </Button>
        </Box>
      </SectionCard>
      <SectionCard title={PUSH_TEXTS.historyTitle} error={history.error}>
        <DataTable rows={rows} columns={columns} rowKey={(r) => String(r.seq)} testId="push-history" />
      </SectionCard>
    </Box>
  );
}
