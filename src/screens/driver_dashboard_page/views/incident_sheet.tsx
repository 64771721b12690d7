import { useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CarCrashIcon from '@mui/icons-material/CarCrash';
import ScheduleIcon from '@mui/icons-material/Schedule';
import BuildIcon from '@mui/icons-material/Build';
import BlockIcon from '@mui/icons-material/Block';
import type { Bus } from '../../../models/bus_model';
import { INCIDENT_TYPES, incidentQuestion, type IncidentIcon } from '../../../texts/trip_texts';
import { INCIDENT_SHEET_TEXTS } from '../../../texts/driving_texts';
import { argbToCss, withOpacity, type Argb } from '../../../theme/argb';
import { useThemeColors } from '../../../theme/use_theme_colors';
import { SNACK_GREEN, SNACK_ORANGE, SNACK_RED, type DashboardControllerApi, type IncidentOutcome, type IncidentType, type SnackColor } from '../dashboard_contract';
import { errorMessage } from '../../../util/error_message';
import { BottomSheet } from '../../../widgets/bottom_sheet';
import { ConfirmDialog, useQuestion } from '../../../widgets/dialogs';
import { INCIDENT_COLORS, TILE_WASH, TILE_WASH_DISABLED } from './incident_colors';

const ICONS: Readonly<Record<IncidentIcon, ComponentType<SvgIconProps>>> = {
  car_crash: CarCrashIcon,
  schedule: ScheduleIcon,
  build: BuildIcon,
  block: BlockIcon,
};

/** The dashboard's message bar. */
export interface IncidentMessages {
  show(text: string, color: SnackColor): void;
}

/** What one report needs from the sheet and the dashboard around it. */
export interface IncidentSendContext {
  /** The type whose report is being sent from this opening of the sheet, or null; the send sets it. */
  sending: IncidentType | null;
  /** Asks "Signaler "X" sur cette ligne ?"; anything but an explicit yes is no. */
  confirm(label: string): Promise<boolean>;
  write(key: IncidentType, message: string): Promise<IncidentOutcome>;
  /** This opening of the sheet: whether it is still open, and its closing. */
  readonly sheet: { readonly open: boolean; close(): void };
  /** The dashboard's message bar while the dashboard is shown, else null. */
  readonly messages: IncidentMessages | null;
}

/**
 * One report: confirmation, then one write attempt. The write is not tied to
 * the sheet: closing the sheet meanwhile neither stops it nor hides its message.
 * A report the server could not take yet is kept on the phone: the sheet closes
 * and says so.
 */
export async function sendIncident(ctx: IncidentSendContext, key: IncidentType, label: string, message: string): Promise<void> {
  if (ctx.sending !== null) return;
  if (!(await ctx.confirm(label))) return;
  ctx.sending = key;
  try {
    const outcome = await ctx.write(key, message);
    if (ctx.sheet.open) ctx.sheet.close();
    if (outcome === 'kept') ctx.messages?.show(INCIDENT_SHEET_TEXTS.keptOnPhone, SNACK_ORANGE);
    else ctx.messages?.show(INCIDENT_SHEET_TEXTS.success, SNACK_GREEN);
  } catch (e) {
    if (ctx.sheet.open) ctx.sending = null;
    try {
      ctx.messages?.show(INCIDENT_SHEET_TEXTS.errorPrefix + errorMessage(e), SNACK_RED);
    } catch {
      // The dashboard went away between the check and the message.
    }
  }
}

export interface SOSBtnProps {
  readonly icon: ComponentType<SvgIconProps>;
  readonly label: string;
  readonly color: Argb;
  /** Absent while the tile is disabled. */
  readonly onTap?: () => void;
  readonly busy: boolean;
}

/** One incident tile: icon over label in the type's colour, on a faint wash of it. */
export function SosBtn({ icon: Icon, label, color, onTap, busy }: SOSBtnProps) {
  const enabled = onTap !== undefined;
  const content = argbToCss(withOpacity(color, enabled ? 1 : 0.4));
  return (
    <ButtonBase
      data-testid="sos-tile"
      aria-label={label}
      aria-busy={busy}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 96,
        borderRadius: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        backgroundColor: argbToCss(withOpacity(color, enabled ? TILE_WASH : TILE_WASH_DISABLED)),
        color: content,
      }}
    >
      {busy ? <CircularProgress data-testid="sos-spinner" size={28} thickness={4} sx={{ color: argbToCss(color) }} /> : <Icon sx={{ fontSize: 32, color: content }} />}
      <Box component="span" sx={{ fontSize: 14, fontWeight: 600, color: content }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

export interface IncidentSheetProps {
  readonly open: boolean;
  readonly bus: Bus;
  readonly controller: DashboardControllerApi;
  readonly onClose: () => void;
  /** The closing slide has finished (the caller then gives the next opening a fresh sheet). */
  readonly onExited?: () => void;
}

/** The incident sheet. The caller gives it a new React key once it has slid away, so every opening starts idle. */
export function IncidentSheet({ open, bus, controller, onClose, onExited }: IncidentSheetProps) {
  const colors = useThemeColors();
  const [sending, setSendingState] = useState<IncidentType | null>(null);
  // A second tap that lands before the dialog covers the tiles asks nothing.
  const [question, confirm] = useQuestion<boolean, string>({ whileOpen: false });
  const sendingRef = useRef<IncidentType | null>(null);
  const openRef = useRef(open);
  const mountedRef = useRef(false);

  useEffect(() => {
    openRef.current = open;
  }, [open]);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const ctx: IncidentSendContext = {
    get sending() {
      return sendingRef.current;
    },
    set sending(key) {
      sendingRef.current = key;
      if (mountedRef.current) setSendingState(key);
    },
    confirm,
    write: (key, message) => controller.addIncident(bus, key, message),
    sheet: {
      get open() {
        return mountedRef.current && openRef.current;
      },
      close: onClose,
    },
    get messages() {
      return controller.mounted ? { show: (text: string, color: SnackColor) => controller.showSnack(text, color) } : null;
    },
  };

  const tile = (index: number) => {
    const t = INCIDENT_TYPES[index];
    const key = t.key;
    return (
      <SosBtn
        key={key}
        icon={ICONS[t.icon]}
        label={t.label}
        color={INCIDENT_COLORS[key][colors.brightness]}
        busy={sending === key}
        onTap={sending === null ? () => void sendIncident(ctx, key, t.label, t.message) : undefined}
      />
    );
  };

  return (
    <>
      <BottomSheet open={open} onClose={onClose} onExited={onExited} testId="incident-sheet" labelledBy="incident-sheet-title" paddingX={2} bottomRoom={12}>
        <Box component="h2" id="incident-sheet-title" sx={{ m: 0, mt: 1, mb: 2, fontSize: 19, fontWeight: 700, color: colors.appDark }}>
          {INCIDENT_SHEET_TEXTS.title}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%', mb: 1.5 }}>
          {tile(0)}
          {tile(1)}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
          {tile(2)}
          {tile(3)}
        </Box>
      </BottomSheet>
      <ConfirmDialog
        open={question !== null}
        onAnswer={(yes) => question?.answer(yes)}
        titleId="incident-confirm-title"
        title={INCIDENT_SHEET_TEXTS.confirmTitle}
        body={question ? incidentQuestion(question.payload) : ''}
        cancelLabel={INCIDENT_SHEET_TEXTS.cancel}
        confirmLabel={INCIDENT_SHEET_TEXTS.confirm}
        tone="primary"
      />
    </>
  );
}
