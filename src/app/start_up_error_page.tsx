import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { STARTUP_TEXTS } from '../texts/login_texts';

// What the driver sees instead of a blank screen when the app cannot start
// (backend, notifications) or a screen's code cannot be loaded.

export interface StartUpErrorPageProps {
  readonly reason: string;
  readonly onRetry: () => void;
}

export function StartUpErrorPage({ reason, onRetry }: StartUpErrorPageProps) {
  return (
    <Box
      role="alert"
      data-testid="startup-error"
      sx={{ minHeight: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center', bgcolor: 'background.default' }}
    >
      <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: 'text.primary' }}>
        {STARTUP_TEXTS.failed}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', whiteSpace: 'pre-line', wordBreak: 'break-word' }}>{reason || STARTUP_TEXTS.unknownReason}</Typography>
      <Box sx={{ width: '100%', maxWidth: 320 }}>
        <Button variant="contained" onClick={onRetry}>
          {STARTUP_TEXTS.retry}
        </Button>
      </Box>
    </Box>
  );
}
