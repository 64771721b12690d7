// The end-to-end harness: a real local server, its admin client, and a
// loopback-only phone browser.

export { AdminClient, AdminError, type ConnectedDevice, type CreateUserInput, type DirectionsRequestRecord, type OutboxMail, type PushRequestRecord } from './admin_client';
export { CHROMIUM_PATH, blockedRequests, launchBrowser, newPhoneContext, type PhoneContextOptions } from './browser';
export { REPO_ROOT, startLocalServer, type LocalServer, type LocalServerOptions } from './local_server';
