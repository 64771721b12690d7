/*
 * Full-height notice with a sign-out button as its one action. The button only opens the
 * confirmation; `signOut` is reached from the confirmation's own callback, and whether that dialog
 * is open is the view's sole state.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { HOME_TEXTS, NO_BUS_TEXTS } from '../../../texts/home_texts';
import { useThemeColors } from '../../../theme/use_theme_colors';
import type { DashboardControllerApi } from '../dashboard_contract';
import { LogoutDialog } from './logout_dialog';
import { ignore } from '../../../util/ignore';

/**
 * No bus names the driver: the owner has to act. The driver can still sign
 * out (another account, or a phone handed over), with the home view's confirmation.
 */
export function NoBusView({ controller }: { controller: Pick<DashboardControllerApi, 'signOut'> }) {
  const colors = useThemeColors();
  // Kept here rather than in the controller, so opening or cancelling the dialog touches nothing
  // outside this view.
  const [logoutOpen, setLogoutOpen] = useState(false);
  return (
    <Box
      data-testid="no-bus-view"
      sx={{ minHeight: '100%', backgroundColor: colors.appBg, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}
    >
      <DirectionsBusOutlinedIcon sx={{ fontSize: 64, color: colors.appBorder }} />
      <Box sx={{ mt: 2, fontSize: 18, fontWeight: 600, color: colors.appDark }}>{NO_BUS_TEXTS.title}</Box>
      <Box sx={{ mt: 1, color: colors.appSub }}>{NO_BUS_TEXTS.body}</Box>
      <Button variant="outlined" startIcon={<LogoutIcon className="rz-mirror" />} onClick={() => setLogoutOpen(true)} sx={{ mt: 4, width: 'auto', textTransform: 'none', color: colors.appRed, borderColor: colors.appRed }}>
        {HOME_TEXTS.signOutButton}
      </Button>
      <LogoutDialog
        open={logoutOpen}
        onCancel={() => setLogoutOpen(false)}
        onConfirm={() => {
          // Closing comes first, so the dialog's state does not depend on how the sign-out turns
          // out; the handler does not wait for it.
          setLogoutOpen(false);
          ignore(controller.signOut());
        }}
      />
    </Box>
  );
}

/**
 * Returns an element instead of calling `NoBusView` as a function, so its hooks belong to the
 * component's own instance and not to whichever component calls this builder.
 */
export function buildNoBus(controller: Pick<DashboardControllerApi, 'signOut'>) {
  return <NoBusView controller={controller} />;
}
