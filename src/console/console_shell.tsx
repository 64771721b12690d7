import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { Alert, AppBar, Box, Button, Drawer, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Snackbar, Toolbar, Typography, useMediaQuery } from '@mui/material';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import EventSeat from '@mui/icons-material/EventSeat';
import Logout from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import MapIcon from '@mui/icons-material/Map';
import Notifications from '@mui/icons-material/Notifications';
import People from '@mui/icons-material/People';
import ReportProblem from '@mui/icons-material/ReportProblem';
import Route from '@mui/icons-material/Route';
import Send from '@mui/icons-material/Send';
import { CONSOLE_SECTIONS, CONSOLE_TEXTS, type ConsoleSectionId } from '../texts/console_texts';
import type { AdminHttpClient } from './admin_http_client';
import { ConsoleContext, type ConsoleServices, type NoticeKind } from './console_context';
import { AccountsPage } from './pages/accounts_page';
import { BookingsPage } from './pages/bookings_page';
import { BusesPage } from './pages/buses_page';
import { IncidentsPage } from './pages/incidents_page';
import { LiveMapPage } from './pages/live_map_page';
import { NotificationsPage } from './pages/notifications_page';
import { PushPage } from './pages/push_page';
import { TripsPage } from './pages/trips_page';
import { narrowQuery } from './data_table';

const NAV_WIDTH = 232;

const PAGES: Readonly<Record<ConsoleSectionId, { readonly icon: ComponentType; readonly page: ComponentType }>> = {
  accounts: { icon: People, page: AccountsPage },
  buses: { icon: DirectionsBus, page: BusesPage },
  bookings: { icon: EventSeat, page: BookingsPage },
  live: { icon: MapIcon, page: LiveMapPage },
  trips: { icon: Route, page: TripsPage },
  incidents: { icon: ReportProblem, page: IncidentsPage },
  notifications: { icon: Notifications, page: NotificationsPage },
  push: { icon: Send, page: PushPage },
};

/** The section named by the address's hash ("#live"), so a reload or a shared link opens the same page. */
function sectionOfHash(hash: string): ConsoleSectionId {
  const id = hash.replace(/^#/, '');
  return CONSOLE_SECTIONS.some((s) => s.id === id) ? (id as ConsoleSectionId) : 'accounts';
}

export function ConsoleShell({ client, onSignOut }: { client: AdminHttpClient; onSignOut: () => void }) {
  const [section, setSection] = useState<ConsoleSectionId>(() => sectionOfHash(window.location.hash));
  const [notice, setNotice] = useState<{ text: string; kind: NoticeKind; serial: number } | null>(null);

  useEffect(() => {
    const onHash = () => setSection(sectionOfHash(window.location.hash));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  const notify = useCallback((text: string, kind: NoticeKind) => setNotice((n) => ({ text, kind, serial: (n?.serial ?? 0) + 1 })), []);
  const services = useMemo<ConsoleServices>(() => ({ client, notify }), [client, notify]);
  const Page = PAGES[section].page;
  const current = CONSOLE_SECTIONS.find((s) => s.id === section);

  // On a phone the navigation is a menu over the page; on a wide screen it stays at the left.
  const narrow = useMediaQuery(narrowQuery, { noSsr: true });
  const [menuOpen, setMenuOpen] = useState(false);

  const nav = (
    <>
      <Box sx={{ p: 2 }}>
        <Typography variant="h6">{CONSOLE_TEXTS.title}</Typography>
        <Typography variant="caption">{CONSOLE_TEXTS.subtitle}</Typography>
      </Box>
      <List component="nav" data-testid="console-nav">
        {CONSOLE_SECTIONS.map((s) => {
          const Icon = PAGES[s.id].icon;
          return (
            <ListItemButton
              key={s.id}
              selected={s.id === section}
              href={`#${s.id}`}
              component="a"
              onClick={() => {
                setSection(s.id);
                setMenuOpen(false);
              }}
            >
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={s.label} />
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ p: 2 }}>
        <Button variant="outlined" startIcon={<Logout />} fullWidth onClick={onSignOut}>
          {CONSOLE_TEXTS.forgetKey}
        </Button>
      </Box>
    </>
  );

  return (
    <ConsoleContext.Provider value={services}>
      <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', minHeight: '100vh' }}>
        {narrow ? (
          <>
            <AppBar position="sticky" color="default" elevation={1}>
              <Toolbar variant="dense" sx={{ gap: 1 }}>
                <IconButton edge="start" aria-label={CONSOLE_TEXTS.menu} data-testid="console-menu" onClick={() => setMenuOpen(true)}>
                  <MenuIcon />
                </IconButton>
                <Typography variant="subtitle1" sx={{ fontWeight: 700, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {CONSOLE_TEXTS.title}
                </Typography>
              </Toolbar>
            </AppBar>
            <Drawer variant="temporary" open={menuOpen} onClose={() => setMenuOpen(false)} sx={{ '& .MuiDrawer-paper': { width: NAV_WIDTH, boxSizing: 'border-box' } }}>
              {nav}
            </Drawer>
          </>
        ) : (
          <Drawer variant="permanent" sx={{ width: NAV_WIDTH, flexShrink: 0, '& .MuiDrawer-paper': { width: NAV_WIDTH, boxSizing: 'border-box' } }}>
            {nav}
          </Drawer>
        )}
        <Box component="main" sx={{ flex: 1, minWidth: 0, p: { xs: 1.5, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid={`console-page-${section}`}>
          <Typography variant="h5" component="h1">
            {current?.label}
          </Typography>
          <Page />
        </Box>
      </Box>
      <Snackbar
        key={notice?.serial}
        open={notice !== null}
        autoHideDuration={3000}
        onClose={() => setNotice(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert severity={notice?.kind ?? 'success'} variant="filled" data-testid="console-notice" onClose={() => setNotice(null)}>
          {notice?.text}
        </Alert>
      </Snackbar>
    </ConsoleContext.Provider>
  );
}
