import { useMemo, useState, type ReactNode } from 'react';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import type { QueryDoc } from '../../backend/ports';
import type { Point, PointSpec } from '../../map/map_port';
import { BOOKING_STATUS_LABELS, BOOKING_TEXTS, CONSOLE_TEXTS } from '../../texts/console_texts';
import { BOOKED_STATUSES, BOOKING_STATUSES, type BookingStatus } from '../../protocol/booking_statuses';
import { addBooking, cancelBooking, isBookingStatus, moveBooking, updateBooking } from '../console_actions';
import { useConsole } from '../console_context';
import { consoleErrorText } from '../console_error_text';
import { ConsoleMap } from '../console_map';
import { DataTable, type Column } from '../data_table';
import { dateTimeText, pointText, str } from '../format';
import { timeOf } from '../newest_first';
import { SHOW_EMPTY } from '../select_props';
import { SectionCard } from '../section_card';
import { usePolled } from '../use_polled';

const OPEN_COLOR = 0xfff57c00;
const CLOSED_COLOR = 0xff9e9e9e;
const SELECTED_COLOR = 0xff1565c0;
const DRAFT_COLOR = 0xff7c3aed;
/** A booking that holds a seat draws in the open colour. */
const OPEN: readonly string[] = BOOKED_STATUSES;

function pickupOf(b: QueryDoc): Point | null {
  const { passengerLat: lat, passengerLng: lng } = b.data;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

function statusOf(b: QueryDoc): BookingStatus | '' {
  return isBookingStatus(b.data.status) ? b.data.status : '';
}

interface Draft {
  readonly busId: string;
  readonly passengerName: string;
  readonly status: BookingStatus;
  readonly point: Point | null;
}

export function BookingsPage() {
  const { client, notify } = useConsole();
  const buses = usePolled(() => client.query('buses'), 5000);
  const bookings = usePolled(() => client.query('bookings'), 2500);
  const [busFilter, setBusFilter] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [draft, setDraft] = useState<Draft>({ busId: '', passengerName: '', status: 'confirmed', point: null });
  const [draftError, setDraftError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const shown = useMemo(() => (bookings.data ?? []).filter((b) => busFilter === '' || b.data.busId === busFilter), [bookings.data, busFilter]);
  const selected = selectedId ? bookings.data?.find((b) => b.id === selectedId) : undefined;

  const points = useMemo<PointSpec[]>(() => {
    const out: PointSpec[] = [];
    for (const b of shown) {
      const p = pickupOf(b);
      if (!p) continue;
      const isSelected = b.id === selectedId;
      out.push({ key: b.id, point: p, iconSize: isSelected ? 1.5 : 1, iconColor: isSelected ? SELECTED_COLOR : OPEN.includes(str(b.data.status)) ? OPEN_COLOR : CLOSED_COLOR });
    }
    if (selectedId === null && draft.point) out.push({ key: 'draft', point: draft.point, iconSize: 1.5, iconColor: DRAFT_COLOR });
    return out;
  }, [shown, selectedId, draft.point]);

  const focusBus = buses.data?.find((b) => b.id === (busFilter || draft.busId));
  const selectedPoint = selected ? pickupOf(selected) : null;
  const focus = selectedPoint
    ? { point: selectedPoint, zoom: 12 }
    : focusBus && typeof focusBus.data.departureLat === 'number' && typeof focusBus.data.departureLng === 'number'
      ? { point: { lat: focusBus.data.departureLat, lng: focusBus.data.departureLng }, zoom: 10 }
      : null;

  const run = async (action: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await action();
      notify(done, 'success');
      bookings.refresh();
    } catch (e) {
      notify(consoleErrorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  const onPick = (p: Point) => {
    if (selected) void run(() => moveBooking(client, selected.id, p), BOOKING_TEXTS.moved);
    else setDraft((d) => ({ ...d, point: p }));
  };

  const add = () => {
    const busId = draft.busId || busFilter;
    if (!busId) return setDraftError(BOOKING_TEXTS.busRequired);
    setDraftError(null);
    void run(async () => {
      const id = await addBooking(client, { ...draft, busId });
      setDraft((d) => ({ ...d, passengerName: '', point: null }));
      setSelectedId(id);
    }, BOOKING_TEXTS.added);
  };

  const columns: Column<QueryDoc>[] = [
    { label: BOOKING_TEXTS.passengerName, render: (b) => str(b.data.passengerName) || CONSOLE_TEXTS.dash },
    { label: BOOKING_TEXTS.bus, render: (b) => str(b.data.busId) || CONSOLE_TEXTS.dash },
    { label: BOOKING_TEXTS.status, render: (b) => BOOKING_STATUS_LABELS[str(b.data.status)] ?? (str(b.data.status) || CONSOLE_TEXTS.dash) },
    { label: BOOKING_TEXTS.pickup, render: (b) => (pickupOf(b) ? pointText(b.data.passengerLat, b.data.passengerLng) : BOOKING_TEXTS.noPickup) },
    { label: BOOKING_TEXTS.date, render: (b) => dateTimeText(timeOf(b.data, 'createdAt')) },
  ];

  const busOptions = (buses.data ?? []).map((b) => (
    <MenuItem key={b.id} value={b.id}>
      {str(b.data.busName) ? `${str(b.data.busName)} (${b.id})` : b.id}
    </MenuItem>
  ));

  const statusOptions = BOOKING_STATUSES.map((s) => (
    <MenuItem key={s} value={s}>
      {BOOKING_STATUS_LABELS[s]}
    </MenuItem>
  ));

  const editor = selected ? (
    <SelectedBooking
      // A status changed elsewhere (a trip end closes bookings) starts the card afresh, so a save never undoes it.
      key={`${selected.id}:${statusOf(selected)}`}
      booking={selected}
      busOptions={busOptions}
      statusOptions={statusOptions}
      busy={busy}
      onSave={(change) => void run(() => updateBooking(client, selected.id, change), CONSOLE_TEXTS.saved)}
      onCancelBooking={() => void run(() => cancelBooking(client, selected.id), BOOKING_TEXTS.cancelled)}
      onNew={() => setSelectedId(null)}
    />
  ) : (
    <SectionCard title={BOOKING_TEXTS.newTitle} testId="new-booking-card">
      <TextField
        select
        label={BOOKING_TEXTS.bus}
        value={draft.busId || busFilter}
        onChange={(e) => setDraft((d) => ({ ...d, busId: e.target.value }))}
        error={!!draftError}
        helperText={draftError}
      >
        {busOptions}
      </TextField>
      <TextField label={BOOKING_TEXTS.passengerName} value={draft.passengerName} onChange={(e) => setDraft((d) => ({ ...d, passengerName: e.target.value }))} />
      <TextField select label={BOOKING_TEXTS.status} value={draft.status} onChange={(e) => setDraft((d) => ({ ...d, status: e.target.value as BookingStatus }))}>
        {statusOptions}
      </TextField>
      <Typography variant="body2" data-testid="draft-pickup">
        {`${BOOKING_TEXTS.pickup} : ${draft.point ? pointText(draft.point.lat, draft.point.lng) : BOOKING_TEXTS.noPickup}`}
      </Typography>
      <Button variant="contained" disabled={busy} onClick={add}>
        {BOOKING_TEXTS.add}
      </Button>
    </SectionCard>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'minmax(0, 1fr) 380px' }, gap: 2, alignItems: 'start' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
          <TextField select label={BOOKING_TEXTS.filterBus} slotProps={SHOW_EMPTY} value={busFilter} onChange={(e) => setBusFilter(e.target.value)} data-testid="booking-bus-filter">
            <MenuItem value="">{BOOKING_TEXTS.allBuses}</MenuItem>
            {busOptions}
          </TextField>
          <ConsoleMap points={points} onPick={onPick} focus={focus} testId="bookings-map" height={440} />
          <Typography variant="caption">{selected ? BOOKING_TEXTS.clickToMove : BOOKING_TEXTS.clickToPlace}</Typography>
        </Box>
        {editor}
      </Box>
      <SectionCard title={BOOKING_TEXTS.listTitle} error={bookings.error}>
        <DataTable rows={bookings.data ? shown : undefined} columns={columns} rowKey={(b) => b.id} testId="bookings" onRowClick={(b) => setSelectedId(b.id)} selectedKey={selectedId} />
      </SectionCard>
    </Box>
  );
}

interface SelectedBookingProps {
  readonly booking: QueryDoc;
  readonly busOptions: ReactNode;
  readonly statusOptions: ReactNode;
  readonly busy: boolean;
  onSave(change: { busId: string; passengerName: string; status?: BookingStatus }): void;
  onCancelBooking(): void;
  onNew(): void;
}

function SelectedBooking({ booking, busOptions, statusOptions, busy, onSave, onCancelBooking, onNew }: SelectedBookingProps) {
  const [busId, setBusId] = useState(str(booking.data.busId));
  const [name, setName] = useState(str(booking.data.passengerName));
  const initialStatus = statusOf(booking);
  const [status, setStatus] = useState<BookingStatus | ''>(initialStatus);
  const point = pickupOf(booking);
  return (
    <SectionCard title={BOOKING_TEXTS.editTitle} testId="selected-booking-card">
      <Typography variant="body2">
        <code>{booking.id}</code>
      </Typography>
      <TextField select label={BOOKING_TEXTS.bus} value={busId} onChange={(e) => setBusId(e.target.value)}>
        {busOptions}
      </TextField>
      <TextField label={BOOKING_TEXTS.passengerName} value={name} onChange={(e) => setName(e.target.value)} />
      <TextField select label={BOOKING_TEXTS.status} value={status} onChange={(e) => setStatus(e.target.value as BookingStatus)}>
        {statusOptions}
      </TextField>
      <Typography variant="body2" data-testid="selected-pickup">
        {`${BOOKING_TEXTS.pickup} : ${point ? pointText(point.lat, point.lng) : BOOKING_TEXTS.noPickup}`}
      </Typography>
      <Button variant="contained" disabled={busy} onClick={() => onSave({ busId, passengerName: name, ...(status !== '' && status !== initialStatus ? { status } : {}) })}>
        {CONSOLE_TEXTS.save}
      </Button>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" color="error" sx={{ flex: 1 }} disabled={busy || initialStatus === 'cancelled'} onClick={onCancelBooking}>
          {BOOKING_TEXTS.cancelBooking}
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={onNew}>
          {BOOKING_TEXTS.newBooking}
        </Button>
      </Box>
    </SectionCard>
  );
}
