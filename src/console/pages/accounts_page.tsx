import { useState, type FormEvent } from 'react';
import { Box, Button, MenuItem, TextField } from '@mui/material';
import { ACCOUNT_TEXTS, CONSOLE_TEXTS, ROLE_LABELS } from '../../texts/console_texts';
import { consoleErrorText } from '../console_error_text';
import { useConsole } from '../console_context';
import { DataTable, type Column } from '../data_table';
import { loadPeople, type Person } from '../directory';
import { SectionCard } from '../section_card';
import { usePolled } from '../use_polled';

const ROLES = ['driver', 'owner', 'passenger'] as const;
const MIN_PASSWORD = 6;

interface AccountForm {
  email: string;
  password: string;
  role: string;
  displayName: string;
  phone: string;
}

const EMPTY: AccountForm = { email: '', password: '', role: 'driver', displayName: '', phone: '' };

export function AccountsPage() {
  const { client, notify } = useConsole();
  const people = usePolled(() => loadPeople(client), 3000);
  const [form, setForm] = useState<AccountForm>(EMPTY);
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [busy, setBusy] = useState(false);

  const set = (k: keyof AccountForm) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [k]: e.target.value }));

  const submit = async (ev: FormEvent) => {
    ev.preventDefault();
    const email = form.email.trim();
    const next: typeof errors = {};
    if (email === '') next.email = ACCOUNT_TEXTS.emailRequired;
    if (form.password.length < MIN_PASSWORD) next.password = ACCOUNT_TEXTS.passwordTooShort;
    setErrors(next);
    if (next.email || next.password) return;
    setBusy(true);
    try {
      const displayName = form.displayName.trim();
      const phone = form.phone.trim();
      await client.createUser({ email, password: form.password, role: form.role, ...(displayName ? { displayName } : {}), ...(phone ? { phone } : {}) });
      notify(ACCOUNT_TEXTS.created(email), 'success');
      setForm({ ...EMPTY, role: form.role });
      people.refresh();
    } catch (e) {
      notify(consoleErrorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  const toggle = async (p: Person) => {
    try {
      await client.setDisabled(p.uid, !p.disabled);
      people.refresh();
    } catch (e) {
      notify(consoleErrorText(e), 'error');
    }
  };

  const columns: Column<Person>[] = [
    { label: ACCOUNT_TEXTS.email, render: (p) => p.email || CONSOLE_TEXTS.dash },
    { label: ACCOUNT_TEXTS.displayName, render: (p) => p.displayName || CONSOLE_TEXTS.dash },
    { label: ACCOUNT_TEXTS.role, render: (p) => ROLE_LABELS[p.role] ?? (p.role || CONSOLE_TEXTS.dash) },
    { label: ACCOUNT_TEXTS.phone, render: (p) => p.phone || CONSOLE_TEXTS.dash },
    { label: ACCOUNT_TEXTS.uid, render: (p) => <code>{p.uid}</code> },
    { label: ACCOUNT_TEXTS.state, render: (p) => (p.disabled ? ACCOUNT_TEXTS.disabled : ACCOUNT_TEXTS.active) },
    {
      label: '',
      render: (p) =>
        p.email ? (
          <Button size="small" onClick={() => void toggle(p)}>
            {p.disabled ? ACCOUNT_TEXTS.enable : ACCOUNT_TEXTS.disable}
          </Button>
        ) : null,
    },
  ];

  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: '360px minmax(0, 1fr)' }, gap: 2, alignItems: 'start' }}>
      <SectionCard title={ACCOUNT_TEXTS.newTitle}>
        <Box component="form" onSubmit={(ev) => void submit(ev)} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="account-form">
          <TextField label={ACCOUNT_TEXTS.email} value={form.email} onChange={set('email')} error={!!errors.email} helperText={errors.email} />
          <TextField
            label={ACCOUNT_TEXTS.password}
            type="password"
            autoComplete="new-password"
            value={form.password}
            onChange={set('password')}
            error={!!errors.password}
            helperText={errors.password}
          />
          <TextField select label={ACCOUNT_TEXTS.role} value={form.role} onChange={set('role')}>
            {ROLES.map((r) => (
              <MenuItem key={r} value={r}>
                {ROLE_LABELS[r]}
              </MenuItem>
            ))}
          </TextField>
          <TextField label={ACCOUNT_TEXTS.displayName} value={form.displayName} onChange={set('displayName')} />
          <TextField label={ACCOUNT_TEXTS.phone} value={form.phone} onChange={set('phone')} />
          <Button type="submit" variant="contained" disabled={busy}>
            {CONSOLE_TEXTS.create}
          </Button>
        </Box>
      </SectionCard>
      <SectionCard title={ACCOUNT_TEXTS.listTitle} error={people.error}>
        <DataTable rows={people.data} columns={columns} rowKey={(p) => p.uid} testId="accounts" />
      </SectionCard>
    </Box>
  );
}
