import { setBackend } from '../backend/default_backend';
import type { Backend } from '../backend/ports';

// The start-up order. Each step starts only once the one before it is done,
// except the map token hand-over, which is not waited for. A failing step ends
// the start-up with its error; the caller shows the error page.

export interface StartUpSteps {
  /** Device facilities; needed before any platform service is called. */
  installPlatform(): void;
  /** The driver's language (saved, or the device's); every text after this step is in it. */
  loadLanguage(): Promise<void>;
  /** The backend chosen by the build-time configuration. */
  createBackend(): Promise<Backend>;
  mapAccessToken: string;
  setMapAccessToken(token: string): void | Promise<void>;
  /** Registers the handler of pushes that arrive while the app is in the background. */
  registerBackgroundPushHandler(): Promise<void>;
  initNotifications(): Promise<void>;
  showApp(): void;
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  steps.installPlatform();
  await steps.loadLanguage();
  const backend = await steps.createBackend();
  setBackend(backend);
  handOverMapToken(steps);
  // Before anything else can use the realtime node (the live position).
  await backend.realtime.enablePersistence();
  await steps.registerBackgroundPushHandler();
  await steps.initNotifications();
  steps.showApp();
}

/** Started in order but not waited for: the map is not needed before the dashboard. */
function handOverMapToken(steps: StartUpSteps): void {
  const log = (e: unknown) => console.log(`Jeton de carte non pris en compte: ${String(e)}`);
  try {
    const pending = steps.setMapAccessToken(steps.mapAccessToken);
    if (pending) pending.catch(log);
  } catch (e) {
    log(e);
  }
}
