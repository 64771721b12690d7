import { following } from './catalogue';

// Texts of the signed-out side of the app: the login screen, plus the
// application title and the start-up error page that come before it.

export const APP_TITLE = 'Rodozeruv';

export const LOGIN_TEXTS = following((c) => c.login);

export const STARTUP_TEXTS = following((c) => c.startup);
