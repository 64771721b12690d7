import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A plain full-screen page with a centred progress indicator and no text. */
export function WaitingPage() {
  return (
    <Box data-testid="waiting-page" sx={{ minHeight: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <CircularProgress />
    </Box>
  );
}
