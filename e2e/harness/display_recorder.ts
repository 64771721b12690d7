// A record of every notification display a page or a service worker asks the
// browser for, with the browser's answer. Tests read the tray only once every
// display is answered: Chrome leaves out of its list, for good, a notification
// whose display was in flight while the list was read.

/** A display request and how the browser answered it. */
export interface DisplayRequest {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  outcome: 'pending' | 'shown' | `refused: ${string}`;
}

/** Where `recordDisplays` keeps its record, in the window or the worker's global scope. */
export interface DisplayRecordScope {
  __displayRequests?: DisplayRequest[];
}

/**
 * Wraps `showNotification` to record each call, a replaced notification
 * included. Runs in the browser (an init script, or evaluated in a worker), so
 * it refers to nothing outside itself.
 */
export function recordDisplays(): void {
  const requests: DisplayRequest[] = [];
  (globalThis as DisplayRecordScope).__displayRequests = requests;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    const request: DisplayRequest = { title, body: options?.body ?? '', tag: options?.tag ?? '', outcome: 'pending' };
    requests.push(request);
    return show.call(this, title, options).then(
      () => void (request.outcome = 'shown'),
      (e: unknown) => {
        request.outcome = `refused: ${String(e)}`;
        throw e;
      },
    );
  };
}

/** The record so far (in the browser; pass it to `evaluate`). */
export function displayRequests(): DisplayRequest[] {
  return [...((globalThis as DisplayRecordScope).__displayRequests ?? [])];
}
