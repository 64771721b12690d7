/*
 * Draws the profile screen and connects a headless controller to React. The page creates one
 * controller, hands it dialogs, messages and navigation as callbacks, and renders from the
 * snapshots it publishes. Edits and button presses go down to the controller as method calls; the
 * result comes back as a new snapshot, a question to answer or a snack message. The controller
 * starts in an effect after mounting and is disposed on unmounting, after which its pending work
 * no longer touches the screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import CircularProgress from '@mui/material/CircularProgress';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import MailIcon from '@mui/icons-material/Mail';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LogoutIcon from '@mui/icons-material/Logout';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { useSyncExternalStore } from 'react';
import { useNavigator } from '../../ui/navigation';
import { useQuestion } from '../../widgets/dialogs';
import { useSnack } from '../../widgets/snack_bar';
import { useThemeColors } from '../../theme/use_theme_colors';
import type { Palette } from '../../theme/theme_colors';
import { textOn } from '../../theme/contrast';
import { PROFILE_TEXTS } from '../../texts/profile_texts';
import { ProfileController, profileBackendDeps, type ProfileBackend, type ProfileSnapshot } from './profile_controller';
import { ConfirmDeleteDialog, IdentityDialog, ProgressDialog } from './profile_dialogs';
import { LanguageCard } from './language_card';

/**
 * Animates opacity alone, so it can run on the same element as the slide, which animates
 * transform.
 */
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * A percentage in translateY refers to the element's own height: content 600px tall starts 48px
 * lower and moves up to its place.
 */
const slideUp = keyframes`from { transform: translateY(8%); } to { transform: translateY(0); }`;
/** Ease-out for the fade, ease-out cubic for the slide, both 500 ms. */
const ENTRY_ANIMATION = `${fadeIn} 500ms cubic-bezier(0, 0, 0.58, 1) both, ${slideUp} 500ms cubic-bezier(0.215, 0.61, 0.355, 1) both`;

/**
 * Used for success and error messages alike, as the last argument of the snack call.
 */
const MESSAGE_MS = 4000;


/** The signed-in driver's profile, pushed above the dashboard. */
export function ProfilePage({ backend }: { backend?: ProfileBackend }) {
  const colors = useThemeColors();
  const snack = useSnack();
  const navigator = useNavigator();
  // Each hook gives the pending question, null when there is none, and a function that asks it.
  // The controller awaits that function's promise, and the dialog settles it through the
  // question's answer method, so a dialog must answer on every way out or the deletion would wait
  // forever.
  const [confirming, confirmDelete] = useQuestion<boolean>();
  const [identity, askPassword] = useQuestion<string | null>();
  // A plain flag is enough here: the progress dialog asks nothing, and the controller alone opens
  // and closes it.
  const [progress, setProgress] = useState(false);
  // The controller is built once and would otherwise keep the snack, navigator and colors of the
  // first render. Its callbacks read this ref when they are called, so a message shown after a
  // theme change uses the current colors.
  const live = useRef({ snack, navigator, colors });

  // Without a dependency list this runs after each committed render, which keeps the ref up to
  // date. Adding an empty list would freeze the first values.
  useEffect(() => {
    live.current = { snack, navigator, colors };
  });

  // The lazy initializer keeps one controller for the life of the mounted page, so typed text and
  // a running save survive re-renders. A different backend prop on a later render is not picked
  // up; that takes a remount.
  const [controller] = useState(() => {
    return new ProfileController({
      ...profileBackendDeps(backend),
      dialogs: {
        // The controller asks this first and moves on to the password only after a yes, so the two
        // questions are not pending together in one deletion.
        confirmDelete: () => confirmDelete(),
        askPassword: () => askPassword(),
        // State setters keep their identity across renders, so these two callbacks need no detour
        // through the ref.
        showProgress: () => setProgress(true),
        closeProgress: () => setProgress(false),
      },
      messages: {
        success: (text) => live.current.snack.show(text, live.current.colors.argb.appGreen, MESSAGE_MS),
        error: (text) => live.current.snack.show(text, live.current.colors.argb.appRed, MESSAGE_MS),
      },
      // What the screen says as it goes (the account deleted) is for the screen that follows.
      popToFirst: () => {
        // Called before the navigation, while this page is still in place. Both signing out and a
        // finished deletion come through here; the deletion shows its success message just before,
        // and that message has to outlast the page.
        live.current.snack.handOver();
        live.current.navigator.popToFirst();
      },
    });
  });

  // Starting in an effect pairs each init with a dispose. Since dispose lowers the mounted flag, a
  // repeated mount of the same controller, as in React's strict mode, starts the loading again
  // instead of being ignored.
  useEffect(() => {
    controller.init();
    // After this, a read or save that finishes late changes no state and shows no message, and a
    // deletion waiting on a dialog stops at its next mounted check.
    return () => controller.dispose();
  }, [controller]);

  // Both functions are arrow fields of the controller, so they can be passed without binding. The
  // snapshot object stays the same until the controller publishes a new one; building one on each
  // call would make React re-render endlessly.
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // The dialogs stand outside the loading switch, so they do not depend on which content is shown.
  // The confirmation stays mounted and is only opened and closed, whereas the identity dialog
  // exists only while its question is pending and is keyed by the question's id, so a password
  // typed earlier is dropped with it.
  return (
    <Box data-testid="profile-page" sx={{ minHeight: '100%', backgroundColor: colors.appBg, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 'env(safe-area-inset-top, 0px)', height: 'calc(env(safe-area-inset-top, 0px) + 56px)', backgroundColor: colors.appBg, color: colors.appDark, flexShrink: 0 }}
      >
        <IconButton aria-label={PROFILE_TEXTS.back} onClick={() => navigator.pop()} sx={{ width: 48, height: 48, color: colors.appDark }}>
          <ArrowBackIcon className="rz-mirror" />
        </IconButton>
        <Box component="h1" sx={{ flex: 1, m: 0, marginInlineEnd: 6, textAlign: 'center', fontSize: 20, fontWeight: 600 }}>
          {PROFILE_TEXTS.title}
        </Box>
      </Box>

      {snap.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="profile-loading" sx={{ color: colors.appPrimary }} />
        </Box>
      ) : (
        <Box data-testid="profile-content" sx={{ flex: 1, overflowY: 'auto', animation: ENTRY_ANIMATION }}>
          <ProfileHeader snap={snap} colors={colors} />
          <Box sx={{ px: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }}>
            <ProfileForm snap={snap} controller={controller} colors={colors} />
            <LanguageCard colors={colors} />
            <Button
              fullWidth
              variant="outlined"
              startIcon={<LogoutIcon className="rz-mirror" />}
              onClick={() => void controller.signOut()}
              sx={{ mt: 2, minHeight: 50, borderRadius: '12px', textTransform: 'none', fontWeight: 600, color: colors.appRed, borderColor: colors.appRed, '&:hover': { borderColor: colors.appRed } }}
            >
              {PROFILE_TEXTS.signOut}
            </Button>
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
              <Button
                size="small"
                startIcon={<DeleteOutlineIcon />}
                onClick={() => void controller.deleteAccount()}
                sx={{ width: 'auto', minHeight: 48, px: 2, textTransform: 'none', textDecoration: 'underline', color: colors.appRed, '&:hover': { textDecoration: 'underline' } }}
              >
                {PROFILE_TEXTS.deleteAccount}
              </Button>
            </Box>
          </Box>
        </Box>
      )}

      <ConfirmDeleteDialog open={confirming !== null} onAnswer={(yes) => confirming?.answer(yes)} />
      {identity && <IdentityDialog key={identity.id} open onAnswer={(password) => identity.answer(password)} />}
      <ProgressDialog open={progress} colors={colors} />
    </Box>
  );
}

/**
 * Shows headerName rather than name, so the heading holds still while the driver types. Only an
 * exactly empty text brings up the default name, and a name too long for the card is cut with an
 * ellipsis on one line.
 */
function ProfileHeader({ snap, colors }: { snap: ProfileSnapshot; colors: Palette }) {
  return (
    <Box
      data-testid="profile-header"
      sx={{
        mx: 2,
        mt: 1,
        mb: 2,
        py: 3,
        px: 2,
        borderRadius: '20px',
        background: `linear-gradient(135deg, ${colors.appPrimaryDark}, ${colors.appPrimary}, ${colors.appPrimaryLight})`,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Badge
        overlap="circular"
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        badgeContent={
          <Box sx={{ width: 28, height: 28, borderRadius: '50%', backgroundColor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 2px 6px rgba(0,0,0,0.25)' }}>
            <CameraAltIcon sx={{ fontSize: 16, color: colors.appPrimary }} />
          </Box>
        }
      >
        <Avatar sx={{ width: 84, height: 84, backgroundColor: 'rgba(255, 255, 255, 0.22)', border: '3px solid rgba(255, 255, 255, 0.6)' }}>
          <PersonIcon sx={{ fontSize: 48, color: '#FFFFFF' }} />
        </Avatar>
      </Badge>
      <Box data-testid="profile-name" sx={{ mt: 1.5, fontSize: 20, fontWeight: 700, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {snap.headerName === '' ? PROFILE_TEXTS.defaultName : snap.headerName}
      </Box>
      <Box data-testid="profile-email" sx={{ mt: 0.25, fontSize: 14, opacity: 0.85 }}>
        {snap.email}
      </Box>
    </Box>
  );
}

function FieldIcon({ children }: { children: ReactNode }) {
  // The start position follows the MUI input's layout, placing the icon before the text.
  return <InputAdornment position="start">{children}</InputAdornment>;
}

/**
 * The fields hold no state of their own: a keystroke calls the controller, which publishes a
 * snapshot, and the new value returns through snap. The email is display only, disabled and
 * without a change handler. While saving, the button is disabled and shows a spinner instead of
 * its text, so the aria-label keeps its accessible name; its disabled colors are overridden
 * because MUI would otherwise grey it out.
 */
function ProfileForm({ snap, controller, colors }: { snap: ProfileSnapshot; controller: ProfileController; colors: Palette }) {
  // One style object for the three field icons, rebuilt on each render so it follows the palette.
  const icon = { color: colors.appSub };
  return (
    <Card elevation={0} sx={{ p: 2, borderRadius: '16px', backgroundColor: colors.appCardBg, border: `1px solid ${colors.appBorder}`, backgroundImage: 'none' }}>
      <Box component="h2" sx={{ m: 0, mb: 2, fontSize: 17, fontWeight: 700, color: colors.appDark }}>
        {PROFILE_TEXTS.cardTitle}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          fullWidth
          label={PROFILE_TEXTS.nameLabel}
          value={snap.name}
          onChange={(e) => controller.setName(e.target.value)}
          autoComplete="name"
          slotProps={{ input: { startAdornment: <FieldIcon><PersonIcon sx={icon} /></FieldIcon> } }}
        />
        <TextField
          fullWidth
          label={PROFILE_TEXTS.phoneLabel}
          type="tel"
          value={snap.phone}
          onChange={(e) => controller.setPhone(e.target.value)}
          autoComplete="tel"
          slotProps={{ htmlInput: { inputMode: 'tel' }, input: { startAdornment: <FieldIcon><PhoneIcon sx={icon} /></FieldIcon> } }}
        />
        <TextField
          fullWidth
          disabled
          label={PROFILE_TEXTS.emailLabel}
          value={snap.email}
          slotProps={{ input: { startAdornment: <FieldIcon><MailIcon sx={icon} /></FieldIcon> } }}
        />
        <Button
          fullWidth
          disabled={snap.saving}
          onClick={() => void controller.saveUserData()}
          aria-label={PROFILE_TEXTS.save}
          sx={{
            minHeight: 50,
            borderRadius: '12px',
            textTransform: 'none',
            fontWeight: 600,
            color: textOn(colors.argb.appPrimary),
            backgroundColor: colors.appPrimary,
            '&:hover': { backgroundColor: colors.appPrimary },
            '&.Mui-disabled': { backgroundColor: colors.appPrimary, color: textOn(colors.argb.appPrimary), opacity: 0.8 },
          }}
        >
          {snap.saving ? <CircularProgress data-testid="save-spinner" size={22} thickness={4} sx={{ color: textOn(colors.argb.appPrimary) }} /> : PROFILE_TEXTS.save}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The same component as the named export, so either import style gives the same page.
 */
export default ProfilePage;
