// The end-to-end harness: a real local server, its admin client, a
// loopback-only phone browser, the hooks that start and close them, and the
// helpers tests share (polling, GPS fixes, the road between two points, the
// legibility check of a screen).

export { buildApp } from './app_build';
export { AdminClient, AdminError, type ConnectedDevice, type CreateUserInput, type DirectionsRequestRecord, type OutboxMail, type PushRequestRecord } from './admin_client';
export { CHROMIUM_PATH, blockedRequests, launchBrowser, newPhoneContext, type PhoneContextOptions } from './browser';
export { fetchRoute } from './directions_route';
export { ALGER, ORAN, driverWithBus, type DriverWithBus } from '../fixtures/driver_with_bus';
export { displayRequests, recordDisplays, type DisplayRequest } from './display_recorder';
export { eventually, settle, type EventuallyOptions, type PollOptions } from './eventually';
export { sendFix, type FixMotion, type Point } from './gps_fix';
export { nodeWrites, recordNodeWrites, type NodeWrite } from './node_write_recorder';
export { setPageVisibility } from './page_visibility';
export { screenPixel } from './screen_pixel';
export { LEGIBILITY_RULES, MIN_TOUCH_PX, animationsEnded, axeViolations, covers, legibilityFaults, smallTouchTargets, type SmallTarget } from './legibility_check';
export { REPO_ROOT, startLocalServer, type LocalServer, type LocalServerOptions } from './local_server';
export { withBrowser, withLocalServer, withServerAndBrowser, type ServerAndBrowser } from './suite_hooks';
