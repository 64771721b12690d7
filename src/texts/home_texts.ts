import { following, texts } from './catalogue';
import { driverStatusTexts as statusWording } from './trip_texts';

// Texts of the dashboard's home view, its no-bus page, the sign-out
// confirmation and the connection banner. The status wording itself is shared
// with the trip texts.

/** `busNumberPrefix`: shown before the bus number when the bus has no name. */
export const HOME_TEXTS = following((c) => c.home);

export interface HomeStatusTexts {
  readonly tag: string;
  readonly tagColor: 'appSub' | 'appGreen';
  readonly switchTitle: string;
  readonly switchSubtitle: string;
  /** Whether the status alone allows a trip start (the busy flag may still forbid it). */
  readonly canStart: boolean;
  readonly showHint: boolean;
}

/**
 * Only "offline" reads as offline: "on_trip" left over from a closed app, or
 * any unknown value, reads as online. `linkDown`: the phone cannot reach the
 * server, so an online bus is not visible yet.
 */
export function driverStatusTexts(driverStatus: string, linkDown = false): HomeStatusTexts {
  const w = statusWording(driverStatus);
  return {
    tag: w.tag,
    tagColor: w.offline ? 'appSub' : 'appGreen',
    switchTitle: w.switchTitle,
    switchSubtitle: !w.offline && linkDown ? texts().status.visibleOnceBack : w.switchSubtitle,
    canStart: !w.offline,
    showHint: w.offline,
  };
}

/** The line name as stored (its province names stay French), or the wait for its approval. */
export function lineRowValue(lineName: string, displayLineName: string): string {
  return lineName === '' ? HOME_TEXTS.lineAwaitingApproval : displayLineName;
}

export function busRowValue(busName: string, busNumber: string): string {
  return busName === '' ? HOME_TEXTS.busNumberPrefix + busNumber : busName;
}

export const NO_BUS_TEXTS = following((c) => c.noBus);

export const LOGOUT_DIALOG_TEXTS = following((c) => c.logoutDialog);

/** The discreet banner shown while the backend cannot be reached; writes wait and go out on reconnection. */
export const CONNECTION_TEXTS = following((c) => c.connection);

/** The banner's line for the writes not yet received by the server (`count` ≥ 1). */
export function pendingWritesText(count: number): string {
  return texts().connection.pendingWrites(count);
}

/** The notice left on the home view when the browser blocks the position for good (it asks no more). */
export const LOCATION_BLOCKED_TEXTS = following((c) => c.locationBlocked);
