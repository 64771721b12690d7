import { useEffect, useRef, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import { TRIP_BACK_TEXTS } from '../../../texts/trip_back_texts';

const GUARD_KEY = 'rodozeruvTripGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/**
 * While a trip runs, one history entry sits above the page: Back lands on it
 * and asks before leaving, instead of leaving the app at once. The entry
 * carries no page depth, so the page stack ignores it.
 */
export function TripBackGuard() {
  const [asking, setAsking] = useState(false);
  const leaving = useRef(false);

  useEffect(() => {
    if (!isGuard(history.state)) history.pushState({ [GUARD_KEY]: true }, '');
    const onPopState = () => {
      if (leaving.current) return;
      history.pushState({ [GUARD_KEY]: true }, '');
      setAsking(true);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // The trip ended: its entry goes, so that the next Back does what it did before.
      if (!leaving.current && isGuard(history.state)) history.back();
    };
  }, []);

  const leave = () => {
    leaving.current = true;
    setAsking(false);
    // Past the guard entry and the page's own.
    history.go(-2);
  };

  return (
    <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="trip-back-title" data-testid="trip-back-dialog">
      <DialogTitle id="trip-back-title" sx={{ fontWeight: 600 }}>
        {TRIP_BACK_TEXTS.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{TRIP_BACK_TEXTS.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setAsking(false)} sx={{ width: 'auto', minHeight: 0, textTransform: 'none' }}>
          {TRIP_BACK_TEXTS.stay}
        </Button>
        <Button variant="contained" onClick={leave} sx={{ width: 'auto', minHeight: 0, textTransform: 'none' }}>
          {TRIP_BACK_TEXTS.leave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
