import type { Point } from '../../map/map_port';
import type { Bus } from '../../models/bus_model';
import type { DocumentsPort } from '../../backend/ports';
import { IncidentService } from '../../services/incident_service';
import { notAnswered } from '../../services/kept_batches';
import { INCIDENT_SHEET_TEXTS } from '../../texts/driving_texts';
import { errorMessage } from '../../util/error_message';
import { SNACK_RED, type IncidentOutcome, type IncidentType } from './dashboard_contract';
import type { ScreenLife } from './screen_life';
import type { Timers } from '../../util/timers';
import { storedWithin } from './stored_within';

/** How long a report waits for the server before it counts as kept on the phone (not at all while the connection is down). */
export const INCIDENT_WAIT_MS = 4000;

export interface IncidentReportDeps {
  /** The connection is known to be down. */
  readonly offline: () => boolean;
  readonly timers: Pick<Timers, 'setTimeout'>;
  /** A refusal that comes after the wait is told while the screen is there. */
  readonly screen: Pick<ScreenLife, 'say'>;
}

/**
 * One report's way to the server: stored within the wait, or kept. The
 * backend holds a write it could not send (the local adapter's outbox,
 * Firestore's queue) and sends it when the network is back, so the driver is
 * not left with a spinner nor told of a failure that is only a wait; a
 * refusal that comes later is still told.
 */
export async function reportWithin(write: Promise<void>, deps: IncidentReportDeps): Promise<IncidentOutcome> {
  const outcome = deps.offline() ? 'waiting' : await storedWithin(write, INCIDENT_WAIT_MS, deps.timers);
  if (outcome === 'stored') return 'stored';
  write.catch((e: unknown) => {
    // Only the caller's wait ran out: the backend still holds the write.
    if (notAnswered(e)) return;
    deps.screen.say(INCIDENT_SHEET_TEXTS.errorPrefix + errorMessage(e), SNACK_RED);
  });
  return 'kept';
}

/** The driving view's reports, at the bus's last accepted position. */
export class IncidentReporter {
  readonly #incidents: IncidentService;
  readonly #position: () => Point;
  readonly #deps: IncidentReportDeps;

  constructor(documents: DocumentsPort, position: () => Point, deps: IncidentReportDeps) {
    this.#incidents = new IncidentService(documents);
    this.#position = position;
    this.#deps = deps;
  }

  report(bus: Bus, type: IncidentType, message: string): Promise<IncidentOutcome> {
    return reportWithin(this.#incidents.report(bus, type, message, this.#position()), this.#deps);
  }
}
