import Box from '@mui/material/Box';
import GpsOffIcon from '@mui/icons-material/GpsOff';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import { GPS_STATE_TEXTS, ROUTE_SOURCE_TEXTS } from '../../../texts/driving_texts';
import type { GpsState, RouteSource } from '../dashboard_contract';

const CHIP_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: 1.5,
  py: 1,
  borderRadius: '12px',
  color: '#FFFFFF',
  fontSize: 14,
  fontWeight: 700,
  boxShadow: '0 4px 14px rgba(0, 0, 0, 0.28)',
} as const;

/** Says at a glance why the bus on the map no longer moves: no fix, location off, or refused. */
export function GpsStateChip({ state }: { state: GpsState }) {
  if (state === 'ok') return null;
  return (
    <Box
      role="status"
      data-testid="gps-state"
      data-state={state}
      sx={{ ...CHIP_SX, backgroundColor: '#B71C1C' }}
    >
      <GpsOffIcon sx={{ fontSize: 20 }} />
      {GPS_STATE_TEXTS[state]}
    </Box>
  );
}

/** Says that the route drawn is not a fresh road route: the phone's kept one, or the straight line. */
export function RouteSourceChip({ source }: { source: RouteSource | null }) {
  if (source !== 'kept' && source !== 'straight') return null;
  return (
    <Box role="status" data-testid="route-source" data-source={source} sx={{ ...CHIP_SX, backgroundColor: '#37474F' }}>
      <AltRouteIcon sx={{ fontSize: 20 }} />
      {ROUTE_SOURCE_TEXTS[source]}
    </Box>
  );
}
