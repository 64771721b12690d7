import { useState, type FormEvent } from 'react';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import type { QueryDoc } from '../../backend/ports';
import { BUS_TEXTS, CONSOLE_TEXTS } from '../../texts/console_texts';
import { EMPTY_BUS_FORM, busFormOf, readBusForm, type BusForm, type BusFormField } from '../bus_form';
import { assignDriver, createBus, updateBus } from '../console_actions';
import { useConsole } from '../console_context';
import { consoleErrorText } from '../console_error_text';
import { DataTable, type Column } from '../data_table';
import { labelOf, loadPeople, personLabel, type Person } from '../directory';
import { driverStatusLabel, str } from '../format';
import { SHOW_EMPTY } from '../select_props';
import { SectionCard } from '../section_card';
import { usePolled } from '../use_polled';
import { ApproveLineCard } from './approve_line_card';

export function BusesPage() {
  const { client } = useConsole();
  const buses = usePolled(() => client.query('buses'), 2500);
  const people = usePolled(() => loadPeople(client), 5000);
  const [selected, setSelected] = useState<string | null>(null);
  const bus = selected ? buses.data?.find((b) => b.id === selected) : undefined;
  const who = people.data;

  const columns: Column<QueryDoc>[] = [
    { label: BUS_TEXTS.busId, render: (b) => <code>{b.id}</code> },
    { label: BUS_TEXTS.busName, render: (b) => str(b.data.busName) || CONSOLE_TEXTS.dash },
    { label: BUS_TEXTS.busNumber, render: (b) => str(b.data.busNumber) || CONSOLE_TEXTS.dash },
    { label: BUS_TEXTS.line, render: (b) => str(b.data.lineName) || BUS_TEXTS.lineAwaitingApproval },
    { label: BUS_TEXTS.owner, render: (b) => labelOf(who, str(b.data.ownerId)) },
    { label: BUS_TEXTS.driver, render: (b) => labelOf(who, str(b.data.driverId)) },
    { label: BUS_TEXTS.status, render: (b) => driverStatusLabel(b.data.driverStatus) },
    { label: BUS_TEXTS.tripIndex, render: (b) => (typeof b.data.currentTripIndex === 'number' ? b.data.currentTripIndex : 0), align: 'right' },
  ];

  const changed = () => buses.refresh();
  const saved = (busId: string) => {
    buses.refresh();
    setSelected(busId);
  };

  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'minmax(0, 1fr) 400px' }, gap: 2, alignItems: 'start' }}>
      <SectionCard title={BUS_TEXTS.listTitle} error={buses.error}>
        <Box>
          <Button variant="outlined" sx={{ width: 'auto' }} onClick={() => setSelected(null)}>
            {BUS_TEXTS.newTitle}
          </Button>
        </Box>
        <DataTable rows={buses.data} columns={columns} rowKey={(b) => b.id} testId="buses" onRowClick={(b) => setSelected(b.id)} selectedKey={selected} />
      </SectionCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {selected && !bus ? <Typography variant="body2">{CONSOLE_TEXTS.loading}</Typography> : null}
        {!selected || bus ? (
          // A new line (and maybe cleared schedules) starts the form again from the stored bus, so that saving it cannot bring the old schedules back.
          <BusFormCard key={`${selected ?? ''}|${str(bus?.data.lineName)}`} bus={bus} people={who ?? []} onSaved={saved} />
        ) : null}
        {bus ? <AssignCard key={`assign-${bus.id}`} bus={bus} people={who ?? []} onSaved={changed} /> : null}
        {bus ? <ApproveLineCard key={`line-${bus.id}`} bus={bus} onSaved={changed} /> : null}
        {!selected ? <Typography variant="body2">{BUS_TEXTS.selectBus}</Typography> : null}
      </Box>
    </Box>
  );
}

function BusFormCard({ bus, people, onSaved }: { bus: QueryDoc | undefined; people: readonly Person[]; onSaved: (busId: string) => void }) {
  const { client, notify } = useConsole();
  // The form starts from the bus as it was when selected; polls do not overwrite what is being typed.
  const [form, setForm] = useState<BusForm>(() => (bus ? busFormOf(bus.data, bus.id) : EMPTY_BUS_FORM));
  const [errors, setErrors] = useState<Partial<Record<BusFormField, string>>>({});
  const [busy, setBusy] = useState(false);
  const owners = people.filter((p) => p.role === 'owner');
  const set = (k: BusFormField) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [k]: e.target.value }));

  const submit = async (ev: FormEvent) => {
    ev.preventDefault();
    const read = readBusForm(form, bus ? 'update' : 'create');
    if (!read.ok) {
      setErrors(read.errors);
      return;
    }
    setErrors({});
    setBusy(true);
    try {
      if (bus) await updateBus(client, bus.id, read.fields);
      else await createBus(client, read.busId, read.fields);
      notify(CONSOLE_TEXTS.saved, 'success');
      onSaved(read.busId);
    } catch (e) {
      notify(consoleErrorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  const field = (k: BusFormField, label: string, extra: Record<string, unknown> = {}) => (
    <TextField label={label} value={form[k]} onChange={set(k)} error={!!errors[k]} helperText={errors[k]} {...extra} />
  );

  return (
    <SectionCard title={bus ? BUS_TEXTS.editTitle(bus.id) : BUS_TEXTS.newTitle} testId="bus-form-card">
      <Box component="form" onSubmit={(ev) => void submit(ev)} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="bus-form">
        {field('busId', BUS_TEXTS.busId, { disabled: !!bus })}
        {field('busName', BUS_TEXTS.busName)}
        {field('busNumber', BUS_TEXTS.busNumber)}
        <TextField select label={BUS_TEXTS.owner} slotProps={SHOW_EMPTY} value={owners.some((o) => o.uid === form.ownerId) || form.ownerId === '' ? form.ownerId : ''} onChange={set('ownerId')}>
          <MenuItem value="">{CONSOLE_TEXTS.none}</MenuItem>
          {owners.map((o) => (
            <MenuItem key={o.uid} value={o.uid}>
              {personLabel(o)}
            </MenuItem>
          ))}
        </TextField>
        {field('poids', BUS_TEXTS.poids, { inputMode: 'numeric' })}
        {field('vidangeKmRemaining', BUS_TEXTS.vidange, { inputMode: 'numeric' })}
        {field('tripSchedules', BUS_TEXTS.schedules, { multiline: true, minRows: 2 })}
        <Button type="submit" variant="contained" disabled={busy}>
          {bus ? CONSOLE_TEXTS.save : CONSOLE_TEXTS.create}
        </Button>
      </Box>
    </SectionCard>
  );
}

function AssignCard({ bus, people, onSaved }: { bus: QueryDoc; people: readonly Person[]; onSaved: () => void }) {
  const { client, notify } = useConsole();
  const current = str(bus.data.driverId);
  const [driverId, setDriverId] = useState(current);
  const [busy, setBusy] = useState(false);
  const drivers = people.filter((p) => p.role === 'driver');

  const save = async (to: string) => {
    setBusy(true);
    try {
      await assignDriver(client, bus.id, to);
      setDriverId(to);
      notify(CONSOLE_TEXTS.saved, 'success');
      onSaved();
    } catch (e) {
      notify(consoleErrorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <SectionCard title={BUS_TEXTS.assignTitle} testId="assign-card">
      <Typography variant="body2">{labelOf(people, current)}</Typography>
      <TextField select label={BUS_TEXTS.driver} slotProps={SHOW_EMPTY} value={drivers.some((d) => d.uid === driverId) ? driverId : ''} onChange={(e) => setDriverId(e.target.value)}>
        <MenuItem value="">{CONSOLE_TEXTS.none}</MenuItem>
        {drivers.map((d) => (
          <MenuItem key={d.uid} value={d.uid}>
            {personLabel(d)}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" sx={{ flex: 1 }} disabled={busy || driverId === ''} onClick={() => void save(driverId)}>
          {BUS_TEXTS.assign}
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} disabled={busy || current === ''} onClick={() => void save('')}>
          {BUS_TEXTS.unassign}
        </Button>
      </Box>
    </SectionCard>
  );
}
