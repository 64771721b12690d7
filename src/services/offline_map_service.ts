import { DASHBOARD_LOG } from '../texts/dashboard_texts';

/**
 * Prepares the map engine's offline storage once per app run.
 *
 * On the web neither engine has an offline manager or tile store (the embedded
 * maplibre style is inline and needs no tiles; mapbox-gl caches tiles in the
 * browser by itself), so apart from the run flag and its log line this is a
 * documented no-op. No region is downloaded.
 */
export class OfflineMapService {
  private constructor() {}

  /** Whether initialize() already ran in this app run (reset by tests only). */
  static initialized = false;

  static async initialize(log: (line: string) => void = (line) => console.log(line)): Promise<void> {
    if (OfflineMapService.initialized) return;
    OfflineMapService.initialized = true;
    log(DASHBOARD_LOG.offlineMapInitialized);
  }
}
