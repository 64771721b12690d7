import Box from '@mui/material/Box';
import type { DashboardSnapshot } from '../dashboard_contract';
import { CONNECTION_TEXTS, pendingWritesText } from '../../../texts/home_texts';
import { usePendingWrites, type PendingWritesSource } from './use_pending_writes';

export interface ConnectionBannerProps {
  readonly connection: DashboardSnapshot['connection'];
  readonly inline?: boolean;
  /** Where the count of writes waiting to be sent comes from; by default the installed backend's. */
  readonly pendingWrites?: PendingWritesSource | null;
}

/**
 * A strip while the backend cannot be reached, or while writes wait to be
 * sent (also once connected again, until the server has them all). It takes
 * no touches, so the driver can keep working; writes wait in the client and
 * go out once the connection is back. Floating above the home view's bottom
 * edge, or `inline` in the driving view's status column (clear of the speed
 * box and the stop button).
 */
/** The floating strip's bottom edge, above the home view's bottom. */
const FLOATING_BOTTOM = 'calc(env(safe-area-inset-bottom, 0px) + 88px)';

/**
 * Room a scrolling view leaves below its content while the strip floats, so
 * that scrolled to its end nothing it shows lies under the strip: the strip's
 * place, its two lines at most, and a gap.
 */
export const FLOATING_BANNER_ROOM = 'calc(env(safe-area-inset-bottom, 0px) + 88px + 72px)';

export function ConnectionBanner({ connection, inline = false, pendingWrites }: ConnectionBannerProps) {
  const pending = usePendingWrites(pendingWrites);
  if (connection === 'connected' && pending === 0) return null;
  const place = inline
    ? {}
    : {
        position: 'fixed',
        left: 16,
        right: 16,
        mx: 'auto',
        width: 'fit-content',
        bottom: FLOATING_BOTTOM,
        zIndex: 1250,
      };
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      data-state={connection}
      data-pending={pending}
      sx={{
        ...place,
        pointerEvents: 'none',
        px: 2,
        py: 1,
        borderRadius: '12px',
        fontSize: 14,
        fontWeight: 600,
        lineHeight: 1.35,
        color: '#FFFFFF',
        backgroundColor: 'rgba(17, 24, 39, 0.92)',
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.28)',
        textAlign: inline ? 'left' : 'center',
      }}
    >
      {connection !== 'connected' && (
        <Box component="span" sx={{ display: 'block' }}>
          {connection === 'offline' ? CONNECTION_TEXTS.offline : CONNECTION_TEXTS.connecting}
        </Box>
      )}
      {pending > 0 && (
        <Box component="span" data-testid="pending-writes" sx={{ display: 'block' }}>
          {pendingWritesText(pending)}
        </Box>
      )}
    </Box>
  );
}
