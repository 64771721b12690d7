import { lazy, Suspense, useState } from 'react';
import { Button, MenuItem, TextField, Typography } from '@mui/material';
import type { QueryDoc } from '../../backend/ports';
import { wilayas, type Wilaya } from '../../data/wilayas_data';
import { BUS_TEXTS, CONSOLE_TEXTS } from '../../texts/console_texts';
import { approveLine } from '../console_actions';
import { useConsole } from '../console_context';
import { consoleErrorText } from '../console_error_text';
import { str } from '../format';
import { lineApproval, schedulesOfOldLine } from '../line_approval';
import { SectionCard } from '../section_card';

// Loaded when first asked: the dialog's parts stay out of the code both apps share at start-up.
const ScheduleResetDialog = lazy(() => import('./schedule_reset_dialog'));

interface PendingApproval {
  readonly first: Wilaya;
  readonly second: Wilaya;
  readonly newLine: string;
  readonly oldSchedules: readonly string[];
}

/**
 * Approves the bus's line between two provinces. When the bus had another line
 * and still holds its schedules, the approval asks first whether to clear them
 * (in the same write) or keep them: they never stay on the bus unnoticed.
 */
export function ApproveLineCard({ bus, onSaved }: { bus: QueryDoc; onSaved: () => void }) {
  const { client, notify } = useConsole();
  const [a, setA] = useState('');
  const [b, setB] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<PendingApproval | null>(null);

  const write = async (first: Wilaya, second: Wilaya, resetSchedules: boolean) => {
    setPending(null);
    setBusy(true);
    try {
      await approveLine(client, bus.id, first, second, { resetSchedules });
      notify(resetSchedules ? BUS_TEXTS.approvedWithReset : CONSOLE_TEXTS.saved, 'success');
      onSaved();
    } catch (e) {
      notify(consoleErrorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  const approve = () => {
    const first = wilayas.find((w) => String(w.code) === a);
    const second = wilayas.find((w) => String(w.code) === b);
    if (!first || !second) return setError(BUS_TEXTS.pickProvinces);
    if (first.code === second.code) return setError(BUS_TEXTS.sameProvince);
    setError(null);
    const index = typeof bus.data.currentTripIndex === 'number' ? bus.data.currentTripIndex : 0;
    const newLine = lineApproval(first, second, index).lineName;
    const oldSchedules = schedulesOfOldLine(bus.data, newLine);
    if (oldSchedules.length > 0) setPending({ first, second, newLine, oldSchedules });
    else void write(first, second, false);
  };

  const select = (label: string, value: string, onChange: (v: string) => void) => (
    <TextField select label={label} value={value} onChange={(e) => onChange(e.target.value)} error={!!error}>
      {wilayas.map((w) => (
        <MenuItem key={w.code} value={String(w.code)}>
          {`${String(w.code).padStart(2, '0')} - ${w.name}`}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <SectionCard title={BUS_TEXTS.approveTitle} testId="approve-line-card">
      <Typography variant="body2">{str(bus.data.lineName) || BUS_TEXTS.lineAwaitingApproval}</Typography>
      {select(BUS_TEXTS.provinceA, a, setA)}
      {select(BUS_TEXTS.provinceB, b, setB)}
      {error ? (
        <Typography variant="caption" color="error">
          {error}
        </Typography>
      ) : null}
      <Button variant="contained" disabled={busy} onClick={approve}>
        {BUS_TEXTS.approve}
      </Button>
      {pending ? (
        <Suspense fallback={null}>
          <ScheduleResetDialog
            oldLine={str(bus.data.lineName)}
            newLine={pending.newLine}
            schedules={pending.oldSchedules}
            onCancel={() => setPending(null)}
            onKeep={() => void write(pending.first, pending.second, false)}
            onReset={() => void write(pending.first, pending.second, true)}
          />
        </Suspense>
      ) : null}
    </SectionCard>
  );
}
