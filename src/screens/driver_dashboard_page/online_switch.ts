import type { Bus } from '../../models/bus_model';
import type { BusService } from '../../services/bus_service';
import { errorMessage } from '../../util/error_message';
import { SNACK_RED } from './dashboard_contract';
import type { ScreenLife } from './screen_life';

export interface OnlineSwitchDeps {
  readonly buses: Pick<BusService, 'goOnline' | 'goOffline'>;
  readonly screen: ScreenLife;
  /** A trip runs (driving or ending): the switch is inactive. */
  readonly running: () => boolean;
}

/** The driver's availability: the switch of the home view and its status write. */
export class OnlineSwitch {
  readonly #deps: OnlineSwitchDeps;
  #pending: boolean | null = null;

  constructor(deps: OnlineSwitchDeps) {
    this.#deps = deps;
  }

  /** The position the switch shows while its status write runs, else null. */
  get pending(): boolean | null {
    return this.#pending;
  }

  async toggle(bus: Bus): Promise<void> {
    const d = this.#deps;
    if (d.running()) return;
    const goingOnline = bus.driverStatus === 'offline';
    d.screen.publish(() => {
      this.#pending = goingOnline;
    });
    try {
      if (goingOnline) await d.buses.goOnline(bus.busId);
      else await d.buses.goOffline(bus.busId);
    } catch (e) {
      // The switch falls back to the stored status; the driver is told why it snapped back.
      d.screen.say(errorMessage(e), SNACK_RED);
    }
    d.screen.publish(() => {
      this.#pending = null;
    });
  }
}
