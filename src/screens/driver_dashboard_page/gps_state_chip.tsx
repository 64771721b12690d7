import Box from '@mui/material/Box';
import GpsOffIcon from '@mui/icons-material/GpsOff';
import { GPS_STATE_TEXTS } from '../../texts/driving_texts';
import type { GpsState } from './dashboard_contract';

/** Says at a glance why the bus on the map no longer moves: no fix, location off, or refused. */
export function GpsStateChip({ state }: { state: GpsState }) {
  if (state === 'ok') return null;
  return (
    <Box
      role="status"
      data-testid="gps-state"
      data-state={state}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        backgroundColor: '#B71C1C',
        color: '#FFFFFF',
        fontSize: 14,
        fontWeight: 700,
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.28)',
      }}
    >
      <GpsOffIcon sx={{ fontSize: 20 }} />
      {GPS_STATE_TEXTS[state]}
    </Box>
  );
}
