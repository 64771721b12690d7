import Box from '@mui/material/Box';
import type { DashboardSnapshot } from './dashboard_contract';
import { CONNECTION_TEXTS } from '../../texts/home_texts';

/**
 * A strip while the backend cannot be reached. It takes no touches, so the
 * driver can keep working; writes wait in the client and go out once the
 * connection is back. Floating above the home view's bottom edge, or `inline`
 * in the driving view's status column (clear of the speed box and the stop button).
 */
export function ConnectionBanner({ connection, inline = false }: { connection: DashboardSnapshot['connection']; inline?: boolean }) {
  if (connection === 'connected') return null;
  const place = inline
    ? {}
    : {
        position: 'fixed',
        left: 16,
        right: 16,
        mx: 'auto',
        width: 'fit-content',
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 88px)',
        zIndex: 1250,
      };
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      data-state={connection}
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
      {connection === 'offline' ? CONNECTION_TEXTS.offline : CONNECTION_TEXTS.connecting}
    </Box>
  );
}
