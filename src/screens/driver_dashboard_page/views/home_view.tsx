/*
 * Draws the driver's home screen from three sources: the stored bus, the dashboard snapshot and
 * the theme hooks. Taps go out through the controller or openProfile, and their effect returns as
 * new props; the view writes to neither bus nor snapshot. Its own state is just whether the logout
 * dialog is open. HomeView works out the status texts and the busy flag once per render and shares
 * them among the status card, the online switch, the location notice and the start button. The
 * smaller components below it lay out the header and cards, and the booked card fetches its own
 * count through a hook.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import CircularProgress from '@mui/material/CircularProgress';
import PersonIcon from '@mui/icons-material/Person';
import LogoutIcon from '@mui/icons-material/Logout';
import LightModeIcon from '@mui/icons-material/LightMode';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import RouteIcon from '@mui/icons-material/Route';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PeopleIcon from '@mui/icons-material/People';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { Bus } from '../../../models/bus_model';
import { wilayaNameFromCoords } from '../../../data/wilayas_data';
import { tripCounterText } from '../../../texts/trip_texts';
import { HOME_TEXTS, busRowValue, driverStatusTexts, lineRowValue } from '../../../texts/home_texts';
import { LOGO_URL } from '../../../ui/logo';
import { themeNotifier } from '../../../theme_notifier';
import { useThemeColors } from '../../../theme/use_theme_colors';
import { textOn } from '../../../theme/contrast';
import { useThemeMode } from '../../../theme/use_theme_mode';
import { argbToCss, withOpacity } from '../../../theme/argb';
import type { Palette } from '../../../theme/theme_colors';
import { useBookedCount } from '../../../widgets/booked_count';
import { tripBusy, tripRuns, type DashboardControllerApi, type DashboardSnapshot } from '../dashboard_contract';
import { StatusTag } from './status_tag';
import { InfoRow } from './info_row';
import { LogoutDialog } from './logout_dialog';
import { FLOATING_BANNER_ROOM } from './connection_banner';
import { LocationBlockedCard } from './home_notices';
import { ignore } from '../../../util/ignore';

/**
 * Everything the view needs from its parent. A change in trip, connection or switch state becomes
 * visible when the parent renders it again with a new snapshot or bus.
 */
export interface HomeViewProps {
  readonly bus: Bus;
  /**
   * Read here for connection, tripState, pendingOnline and locationBlocked. The last of these
   * alone decides whether the location notice is in the tree.
   */
  readonly snapshot: DashboardSnapshot;
  /**
   * Called for signOut, toggleOnline and startTrip. Each result is handed to ignore, so nothing in
   * this view waits for an action to finish.
   */
  readonly controller: DashboardControllerApi;
  readonly openProfile: () => void;
}

/** The home view for `bus` (no trip running). */
export function buildHome(props: HomeViewProps): ReactNode {
  // Returns an element instead of calling HomeView as a function, so the hooks belong to
  // HomeView's own instance and buildHome itself can be called conditionally.
  return <HomeView {...props} />;
}

/** The switch shows the requested position while the status write runs, else the stored status. */
export function switchIsOn(pendingOnline: boolean | null, driverStatus: string): boolean {
  // The comparison binds tighter than ??, so this reads pendingOnline ?? (driverStatus !==
  // 'offline'). A pending false wins over a stored 'online' and shows the switch off, because ??
  // passes over null but not false. With null pending, every stored status other than 'offline'
  // shows as on.
  return pendingOnline ?? driverStatus !== 'offline';
}

/**
 * Start and stop of a trip are not tracked here: tripBusy and tripRuns read the same tripState for
 * different ends. The first gives the spinner and blocks another start, the second locks the
 * online switch.
 */
export function HomeView({ bus, snapshot, controller, openProfile }: HomeViewProps) {
  const colors = useThemeColors();
  // Set by the header's sign-out button and cleared by both answers of the dialog, so a tap on the
  // header alone signs nobody out.
  const [logoutOpen, setLogoutOpen] = useState(false);
  // The second argument is true just for the connection value 'offline'. The bottom padding asks a
  // different question, whether the value is 'connected', so the two conditions are not opposites
  // of each other.
  const status = driverStatusTexts(bus.driverStatus, snapshot.connection === 'offline');
  const busy = tripBusy(snapshot.tripState);
  // Both conditions are needed: the status must allow a start, and no trip action may be in
  // progress. If canStart is true while busy is true, the button is disabled and shows its
  // spinner.
  const startEnabled = status.canStart && !busy;

  // Closes the dialog before signing out, so it does not stay up while signOut is still working.
  const confirmLogout = () => {
    setLogoutOpen(false);
    ignore(controller.signOut());
  };

  // The location notice's retry and the start button call the same startTrip(bus), and both are
  // disabled while busy. The start button carries an aria-label because the spinner replaces its
  // text, which would leave it without a name. MUI draws the spinner in a 44-unit box scaled to
  // size, so the thickness is converted: 2.5 * 44 / 24 is about 4.58 units, which at 24 px comes
  // out as a 2.5 px stroke.
  return (
    <Box
      data-testid="home-view"
      // While the connection strip floats over the view, the view's end scrolls clear of it.
      sx={{ minHeight: '100%', overflowY: 'auto', px: 2, pb: snapshot.connection === 'connected' ? 4 : FLOATING_BANNER_ROOM, pt: 'calc(env(safe-area-inset-top, 0px) + 16px)' }}
    >
      <HeaderRow colors={colors} onProfile={openProfile} onSignOut={() => setLogoutOpen(true)} />

      <SectionCard colors={colors}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <DirectionsBusIcon sx={{ color: colors.appPrimary }} />
          <Box sx={{ flex: 1, fontWeight: 700, fontSize: 17, color: colors.appDark }}>{HOME_TEXTS.busCardTitle}</Box>
          <StatusTag label={status.tag} color={colors.argb[status.tagColor]} />
        </Box>
        <InfoRow label={HOME_TEXTS.lineLabel} value={lineRowValue(bus.lineName, bus.displayLineName)} colors={colors} />
        <InfoRow label={HOME_TEXTS.busLabel} value={busRowValue(bus.busName, bus.busNumber)} colors={colors} />
      </SectionCard>

      <NextTripCard bus={bus} colors={colors} />

      <BookedCard busId={bus.busId} driverId={bus.driverId} colors={colors} />

      <SectionCard colors={colors}>
        {/* The whole row works the switch: a touch area of 56 px, whatever the texts' height. */}
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, cursor: 'pointer' }}>
          <Box sx={{ flex: 1 }}>
            <Box data-testid="switch-title" sx={{ fontWeight: 600, fontSize: 15, color: colors.appDark }}>
              {status.switchTitle}
            </Box>
            <Box sx={{ fontSize: 13, color: colors.appSub }}>{status.switchSubtitle}</Box>
          </Box>
          <Switch
            checked={switchIsOn(snapshot.pendingOnline, bus.driverStatus)}
            disabled={tripRuns(snapshot.tripState)}
            onChange={() => ignore(controller.toggleOnline(bus))}
            slotProps={{ input: { 'aria-label': status.switchTitle } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: colors.appGreen },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: colors.appGreen },
              // Off, the track is what shows the switch: drawn in the secondary text colour, it stands out from the card.
              '& .MuiSwitch-track': { backgroundColor: colors.appSub, opacity: 1 },
            }}
          />
        </Box>
      </SectionCard>

      {snapshot.locationBlocked && <LocationBlockedCard colors={colors} busy={busy} onRetry={() => ignore(controller.startTrip(bus))} />}

      <Button
        data-testid="start-trip"
        fullWidth
        disabled={!startEnabled}
        onClick={() => ignore(controller.startTrip(bus))}
        aria-busy={busy}
        aria-label={HOME_TEXTS.startTrip}
        sx={{
          height: 60,
          borderRadius: '14px',
          fontSize: 18,
          fontWeight: 700,
          textTransform: 'none',
          color: textOn(colors.argb.appGreen),
          backgroundColor: colors.appGreen,
          '&:hover': { backgroundColor: colors.appGreen },
          // Grey, yet readable: the palette's main text on the border grey.
          '&.Mui-disabled': { backgroundColor: colors.appBorder, color: colors.appDark },
        }}
      >
        {busy ? (
          <CircularProgress data-testid="start-spinner" size={24} thickness={(2.5 * 44) / 24} sx={{ color: colors.appDark }} />
        ) : (
          <>
            <PlayArrowIcon sx={{ mr: 1 }} />
            {HOME_TEXTS.startTrip}
          </>
        )}
      </Button>
      {status.showHint && (
        <Box sx={{ textAlign: 'center', fontSize: 13, color: colors.appOrange, mt: 1 }}>{HOME_TEXTS.goOnlineFirst}</Box>
      )}

      <LogoutDialog open={logoutOpen} onCancel={() => setLogoutOpen(false)} onConfirm={confirmLogout} />
    </Box>
  );
}

/**
 * The frame shared by the cards of this view; its bottom margin makes the gap to whatever follows.
 * The radius is a string because sx multiplies a plain number by the theme's own radius. MUI's
 * Paper can lay a gradient over its background in the dark look, and backgroundImage 'none' keeps
 * the palette's card colour as it is.
 */
function SectionCard({ colors, children }: { colors: Palette; children: ReactNode }) {
  return (
    <Card
      elevation={0}
      sx={{ mb: 2, p: 2, borderRadius: '16px', backgroundColor: colors.appCardBg, border: `1px solid ${colors.appBorder}`, backgroundImage: 'none' }}
    >
      {children}
    </Card>
  );
}

/**
 * The child is an icon without text, so label is what assistive technology announces. flexShrink 0
 * keeps the 44 by 44 px touch area when the header row gets narrow.
 */
function SquareButton({ label, onClick, colors, children }: { label: string; onClick: () => void; colors: Palette; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '12px',
        color: colors.appDark,
        backgroundColor: colors.appCardBg,
        border: `1px solid ${colors.appBorder}`,
      }}
    >
      {children}
    </IconButton>
  );
}

/**
 * The logo takes the width the three buttons leave. minWidth 0 lets its box shrink below the
 * image's natural width, and objectFit 'contain' then scales the image down without distorting it.
 */
function HeaderRow({ colors, onProfile, onSignOut }: { colors: Palette; onProfile: () => void; onSignOut: () => void }) {
  const mode = useThemeMode();
  // Icon and label name the look a tap leads to, not the present one: in the dark look the button
  // shows the sun and themeToLight. The tap changes nothing locally; the button turns over once
  // useThemeMode returns the other mode.
  const dark = mode === 'dark';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
      <SquareButton label={HOME_TEXTS.profileButton} onClick={onProfile} colors={colors}>
        <PersonIcon />
      </SquareButton>
      <Box sx={{ flex: 1, minWidth: 0, height: 44, display: 'flex', alignItems: 'center' }}>
        <Box component="img" src={LOGO_URL} alt={HOME_TEXTS.logoAlt} sx={{ height: 44, maxWidth: '100%', objectFit: 'contain', objectPosition: 'left center' }} />
      </Box>
      <SquareButton
        label={dark ? HOME_TEXTS.themeToLight : HOME_TEXTS.themeToDark}
        onClick={() => ignore(themeNotifier().toggleTheme())}
        colors={colors}
      >
        {dark ? <LightModeIcon data-testid="theme-icon-sun" /> : <DarkModeIcon data-testid="theme-icon-moon" />}
      </SquareButton>
      <SquareButton label={HOME_TEXTS.signOutButton} onClick={onSignOut} colors={colors}>
        <LogoutIcon className="rz-mirror" />
      </SquareButton>
    </Box>
  );
}

/**
 * A small local label, not MUI's Chip. It takes the packed ARGB number, so callers pass
 * colors.argb.appOrange and not the CSS string colors.appOrange: withOpacity needs the number to
 * derive the 12 % background from the text colour.
 */
function Chip({ color, children, testId }: { color: number; children: ReactNode; testId: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        color: argbToCss(color),
        backgroundColor: argbToCss(withOpacity(color, 0.12)),
      }}
    >
      {children}
    </Box>
  );
}

function NextTripCard({ bus, colors }: { bus: Bus; colors: Palette }) {
  // Null leaves out the time chip alone; the trip counter and the route are drawn either way.
  const schedule = bus.nextSchedule;
  // Both place names are looked up from the bus's coordinates on each render, so they follow the
  // stored position of each end and not a name kept on the bus.
  const departure = wilayaNameFromCoords(bus.departureLat, bus.departureLng);
  const arrival = wilayaNameFromCoords(bus.arrivalLat, bus.arrivalLng);
  // Shared by both place names. The cut-off works because the columns around them set minWidth 0;
  // without it a long name could widen its column and push the arrow aside. "as const" keeps
  // values such as 'nowrap' as literal types, which sx requires.
  const ellipsis = { fontWeight: 700, fontSize: 15, color: colors.appDark, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <SectionCard colors={colors}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
        <RouteIcon sx={{ color: colors.appOrange }} />
        <Box sx={{ flex: 1, fontWeight: 700, fontSize: 17, color: colors.appDark }}>{HOME_TEXTS.nextTripTitle}</Box>
        <Chip color={colors.argb.appPrimary} testId="trip-counter">
          {tripCounterText(bus.currentTripIndex, bus.tripSchedules)}
        </Chip>
        {schedule !== null && (
          <Chip color={colors.argb.appOrange} testId="schedule-chip">
            <AccessTimeIcon sx={{ fontSize: 14 }} />
            {schedule}
          </Chip>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 12, color: colors.appSub }}>{HOME_TEXTS.departureLabel}</Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: colors.appGreen, flexShrink: 0 }} />
            <Box data-testid="departure-name" sx={ellipsis}>
              {departure}
            </Box>
          </Box>
        </Box>
        <ArrowForwardIcon className="rz-mirror" data-testid="trip-arrow" sx={{ color: colors.appSub, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
          <Box sx={{ fontSize: 12, color: colors.appSub }}>{HOME_TEXTS.arrivalLabel}</Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, minWidth: 0 }}>
            <Box data-testid="arrival-name" sx={ellipsis}>
              {arrival}
            </Box>
            <LocationOnIcon sx={{ color: colors.appRed, fontSize: 18, flexShrink: 0 }} />
          </Box>
        </Box>
      </Box>
    </SectionCard>
  );
}

/**
 * A component of its own so that the hook lives here: a count changing inside the hook renders
 * this card again without rendering the whole home view.
 */
function BookedCard({ busId, driverId, colors }: { busId: string; driverId: string; colors: Palette }) {
  // The undefined fills the hook's second parameter so that driverId lands in the third. The
  // result is rendered as it comes: React prints 0 as "0", while null would leave the place blank.
  const count = useBookedCount(busId, undefined, driverId);
  return (
    <SectionCard colors={colors}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <PeopleIcon sx={{ color: colors.appPrimary }} />
        <Box sx={{ flex: 1 }}>
          <Box sx={{ fontWeight: 700, fontSize: 16, color: colors.appDark }}>{HOME_TEXTS.bookedTitle}</Box>
          <Box sx={{ fontSize: 13, color: colors.appSub }}>{HOME_TEXTS.bookedSubtitle}</Box>
        </Box>
        <Box data-testid="booked-count" sx={{ fontSize: 32, fontWeight: 800, color: colors.appPrimary }}>
          {count}
        </Box>
      </Box>
    </SectionCard>
  );
}
