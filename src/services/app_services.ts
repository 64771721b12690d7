import type { Backend } from '../backend/ports';
import type { Platform } from '../platform/platform';
import { NotificationService } from './notification_service';
import { NotifyService, type PushFetch } from './notify_service';

/** The services that hold state for the whole page, made once for the installed backend and platform. */
export interface AppServices {
  readonly notify: NotifyService;
  readonly notification: NotificationService;
}

export interface AppServicesOptions {
  /** The owner-push request; default: the global fetch. */
  readonly pushFetch?: PushFetch;
}

export function createAppServices(backend: Backend, platform: Platform, options: AppServicesOptions = {}): AppServices {
  return {
    notify: new NotifyService({ documents: backend.documents, auth: backend.auth, fetch: options.pushFetch }),
    notification: new NotificationService({
      messaging: backend.messaging,
      local: platform.notifications,
      auth: backend.auth,
      documents: backend.documents,
      preferences: platform.preferences,
    }),
  };
}

// The composition root installs the page's services once, next to the backend
// and the platform; code that is not handed them takes these.

let current: AppServices | null = null;

export function installAppServices(services: AppServices | null): void {
  current = services;
}

export function appServices(): AppServices {
  if (!current) throw new Error('No services installed: call installAppServices() first');
  return current;
}
