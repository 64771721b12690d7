import { createRoot, type Root } from 'react-dom/client';
import { appConfig } from './app_config';
import type { Backend } from './backend/ports';
import { setMapAccessToken } from './map/map_token';
import { getBackend } from './backend/default_backend';
import { getPlatform, setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web_platform';
import { registerBackgroundPushHandler } from './services/background_push';
import { createAppServices, installAppServices, type AppServices } from './services/app_services';
import { errorMessage } from './util/error_message';
import { createConfiguredBackend } from './app/create_backend';
import { startUp } from './app/start_up';
import { StartUpFailure, StartUpWaiting } from './app/start_up_failure';
import { AppRoot } from './app/app_root';
import { languageNotifier } from './language_notifier';
import { applyDocumentLanguage } from './app/document_language';

// The composition root. React is the UI toolkit here: its "binding" needs no
// set-up, so the start-up begins with the device facilities and the backend.

let root: Root | null = null;
let backend: Promise<Backend> | null = null;
let services: AppServices | null = null;

function reactRoot(): Root {
  root ??= createRoot(document.getElementById('root') as HTMLElement);
  return root;
}

/** One backend per page: a retry after a later step failed reuses the connection. */
function configuredBackend(): Promise<Backend> {
  backend ??= createConfiguredBackend(appConfig());
  backend.catch(() => {
    backend = null;
  });
  return backend;
}

/**
 * The page's services, made once the backend is installed and kept for a
 * retry: a notification set-up that failed is set up again on the same instance.
 */
function installedServices(): AppServices {
  services ??= createAppServices(getBackend(), getPlatform());
  installAppServices(services);
  return services;
}

export async function main(): Promise<void> {
  try {
    await startUp({
      installPlatform: () => setPlatform(createWebPlatform()),
      loadLanguage: async () => {
        await languageNotifier().loaded;
        applyDocumentLanguage(languageNotifier().value);
      },
      createBackend: configuredBackend,
      mapAccessToken: appConfig().mapboxToken,
      setMapAccessToken,
      registerBackgroundPushHandler,
      initNotifications: () => installedServices().notification.init(),
      showApp: () => reactRoot().render(<AppRoot />),
    });
  } catch (e) {
    console.log(`Erreur de démarrage: ${errorMessage(e)}`);
    reactRoot().render(
      <StartUpFailure
        reason={errorMessage(e)}
        onRetry={() => {
          reactRoot().render(<StartUpWaiting />);
          void main();
        }}
      />,
    );
  }
}

void main();
