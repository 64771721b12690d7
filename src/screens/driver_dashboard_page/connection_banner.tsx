import Box from '@mui/material/Box';
import type { ConnectionState } from '../../backend/ports';
import { CONNECTION_TEXTS } from '../../texts/home_texts';

/**
 * A thin strip while the backend cannot be reached. It never covers controls
 * for long and takes no touches, so the driver can keep working; writes wait
 * in the client and go out once the connection is back.
 */
export function ConnectionBanner({ connection }: { connection: ConnectionState }) {
  if (connection === 'connected') return null;
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      sx={{
        position: 'fixed',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 88px)',
        zIndex: 1250,
        pointerEvents: 'none',
        maxWidth: 'calc(100% - 32px)',
        px: 1.5,
        py: 0.5,
        borderRadius: '12px',
        fontSize: 12,
        color: '#FFFFFF',
        backgroundColor: 'rgba(17, 24, 39, 0.82)',
        textAlign: 'center',
      }}
    >
      {connection === 'offline' ? CONNECTION_TEXTS.offline : CONNECTION_TEXTS.connecting}
    </Box>
  );
}
