// The layers of the app and the server as dependency-cruiser checks them
// (`npm run lint`): no import circle, and no arrow from a lower layer to a
// higher one. Each folder lists the folders it may import; anything else in
// src/ or server/ is refused. Packages are ESLint's business (eslint.config.js).
//
// From the bottom up: protocol, util < geo, data < models < domain < texts
// (the pure folders); backend (ports, adapters), platform < app_config <
// services < map < drive < widgets, ui < screens < app, console < main.tsx.

/** Test files and test kits wire adapters and fakes themselves: the layer rules skip them. */
const TEST = '(\\.test\\.tsx?$|/testing/|_test_kit\\.tsx?$)';

/**
 * Folders that the higher layers spread into their allowed lists as a block. The pure folders' own
 * rules spell out their imports instead, because spreading this list there would let models import
 * domain or texts, an arrow upwards. The order here has no effect, since the entries become
 * alternative patterns; the direction comes from the separate layer() calls. A folder added here
 * opens to every rule that spreads the list, but its own imports stay without a layer check until
 * it gets a layer() call as well.
 */
const PURE = ['protocol', 'util', 'geo', 'data', 'models', 'domain', 'texts'];

/** `folders` as path patterns under src/ (a name with a dot is one file). */
const src = (...folders) => folders.map((f) => (f.includes('.') ? `^src/${f.replace(/\./g, '\\.')}$` : `^src/${f}/`));

/** A rule: modules under `from` (but `except`) import only `allowed` (plus themselves) of src/ and server/. */
function layer(name, from, allowed, comment, except = []) {
  // An import is reported when its target lies in src/ or server/ and matches none of `allowed`.
  // For geo, `allowed` is ^src/geo/ and ^src/util/: importing src/models/ is an error, while a
  // package is outside `to.path` and passes. The layer's own folder is not added here, so the
  // caller must list it or files in the same folder could not import each other. src() builds only
  // src/ patterns, so a layer whose list comes from it can import nothing from server/. TEST
  // exempts the importing file, not the imported one.
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, pathNot: [TEST, ...except] },
    to: { path: '^(src|server)/', pathNot: allowed },
  };
}

/**
 * What any file under src/screens/ may import. Names with a dot match a single file:
 * 'backend/ports.ts' becomes ^src/backend/ports\.ts$, so the rest of src/backend/ stays refused
 * apart from default_backend.ts. 'theme' covers only the folder, which is why theme_notifier.ts is
 * named separately. The .tsx files must also pass the narrower screen-views rule, which leaves out
 * drive, the ports, the default backend and platform.ts. A folder meant for views therefore has to
 * be added in both places.
 */
const SCREENS = src('screens', 'drive', 'widgets', 'ui', 'services', 'map', 'theme', 'theme_notifier.ts', 'language_notifier.ts', 'backend/ports.ts', 'backend/default_backend.ts', 'platform/platform.ts', ...PURE);

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle makes one module of several: break it by moving the shared part down.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    layer('protocol', '^src/protocol/', src('protocol', 'util'), 'The shared protocol is pure and below everything.'),
    layer('util', '^src/util/', src('util'), 'Small helpers import nothing of the app.'),
    layer('geo', '^src/geo/', src('geo', 'util'), 'Geodesy is pure.'),
    layer('data', '^src/data/', src('data', 'geo', 'util'), 'Data tables are pure.'),
    layer('models', '^src/models/', src('models', 'protocol', 'geo', 'data', 'util'), 'Records are pure.'),
    layer('domain', '^src/domain/', src('domain', 'models', 'protocol', 'geo', 'data', 'util'), 'Trip rules are pure.'),
    layer('texts', '^src/texts/', src('texts', 'domain', 'models', 'geo', 'data', 'util'), 'Texts word what the pure folders compute.'),
    layer('backend', '^src/backend/', src('backend', 'protocol', 'util'), 'Ports and adapters know nothing of services or views.'),
    layer('platform', '^src/platform/', src('platform', 'geo', 'util'), 'Device facilities know nothing of services or views.'),
    layer('app-config', '^src/app_config\\.ts$', src('backend/firebase/firebase_options.ts', 'protocol', 'util'), 'Build-time configuration.'),
    layer(
      'services',
      '^src/services/',
      src('services', 'backend', 'platform', 'app_config.ts', ...PURE),
      'Services sit on ports and facilities, below the map and every view.',
    ),
    {
      name: 'services-behind-ports',
      comment:
        'A service reaches the backend and the device through their ports (backend/ports.ts, platform/platform.ts): an adapter or a facility implementation is chosen by the composition root, and tests install the fakes.',
      severity: 'error',
      from: { path: '^src/services/', pathNot: TEST },
      to: { path: '^src/(backend/(memory|local|firebase)|platform/(web|fake))/' },
    },
    layer('map', '^src/map/', src('map', 'services', 'theme', ...PURE), 'The map port and its adapter know no view.'),
    layer(
      'drive',
      '^src/drive/',
      src('drive', 'services', 'map', 'platform/platform.ts', ...PURE),
      'The running trip is headless: it sits on services, the map port and the device facilities, below every view.',
    ),
    layer('theme', '^src/theme(/|_notifier\\.ts$)', src('theme', 'theme_notifier.ts', 'platform', 'util'), 'The look knows no view.'),
    layer(
      'views',
      '^src/(widgets|ui)/',
      src('widgets', 'ui', 'services', 'theme', 'theme_notifier.ts', 'language_notifier.ts', ...PURE),
      'Shared views call services, never a port, an adapter or a facility.',
    ),
    layer(
      'screens',
      '^src/screens/',
      SCREENS,
      'Screens and their controllers sit below the root app; controllers reach ports and facilities only through their facades.',
    ),
    {
      ...layer('screen-views', '^src/screens/.+\\.tsx$', src('screens', 'widgets', 'ui', 'services', 'map', 'theme', 'theme_notifier.ts', 'language_notifier.ts', ...PURE)),
      comment: 'A screen view calls its controller: no port, adapter or facility.',
    },
    layer(
      'console',
      '^src/console/',
      src('console', 'map', 'theme', 'backend/ports.ts', ...PURE),
      "The admin console is its own client: the map, the look, the shared protocol and the ports' shapes.",
    ),
    layer('app', '^src/app/', src('app', 'screens', 'widgets', 'ui', 'services', 'map', 'theme', 'theme_notifier.ts', 'language_notifier.ts', 'backend', 'platform', 'app_config.ts', ...PURE), 'The root app composes everything but the console.'),
    {
      name: 'login-shell-without-component-library',
      comment:
        'What the login screen loads first (the root app, the login screen, the message bar, the shell look) is drawn without the component library: its theme comes with the signed-in screens, through a dynamic import.',
      severity: 'error',
      from: {
        path: '^src/(main\\.tsx$|app/|screens/login_page|widgets/(snack_bar|app_field|shell_)|theme/(shell_look|brightness_context|use_theme_colors|theme_colors|contrast|argb|use_platform_brightness|use_theme_mode))',
        pathNot: TEST,
      },
      to: { path: ['node_modules/@(mui|emotion)/', '^src/theme/(app_theme|mui_look)\\.tsx?$'], dependencyTypesNot: ['dynamic-import'] },
    },
    layer('service-worker', '^src/sw/', src('sw', 'backend/firebase', 'protocol', 'util'), 'The service worker loads only what it runs.'),
    // ---- The running trip reaches the store through services only.
    {
      name: 'drive-store-through-services',
      comment: 'The running trip reads and writes the store only through services: no port, no adapter, not even their types.',
      severity: 'error',
      from: { path: '^src/drive/', pathNot: TEST },
      to: { path: '^src/backend/' },
    },
    // ----
    {
      name: 'server',
      comment: 'The server imports only the shared protocol of the app; its tests also the pure geo fixtures.',
      severity: 'error',
      from: { path: '^server/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/protocol/' },
    },
    {
      name: 'server-worker-modules',
      comment: "A pool's worker module runs on its own threads (see server/worker_pool.ts): the server's thread imports only its types.",
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/\\w+_worker\\.(ts|mjs)$' },
      to: { path: '^server/\\w+_worker\\.(ts|mjs)$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'functions',
      comment: 'The functions bundle only the shared protocol of the app with them.',
      severity: 'error',
      from: { path: '^functions/src/' },
      to: { path: '^(src|server)/', pathNot: '^src/protocol/' },
    },
    {
      name: 'server-tests',
      severity: 'error',
      from: { path: '^server/.+\\.test\\.ts$' },
      to: { path: '^src/', pathNot: ['^src/protocol/', '^src/geo/'] },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.app.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^src/.*\\.d\\.ts$' },
  },
};
