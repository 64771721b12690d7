import { createECDH, randomBytes } from 'node:crypto';

// The key-shaped settings of the made-up production environment that
// `npm run deploy:check` builds with on a clean clone. They are made afresh
// at each run, in the shapes the real ones have, rather than written in the
// repository: a committed value that looks like a key is one a scanner (or a
// reader) cannot tell from a leaked one.

/** A Google API key, a web-push public key, a public Mapbox token and the push endpoint's bearer key (the app's and the functions' one value). */
export function madeUpKeys(): Record<string, string> {
  const webPush = createECDH('prime256v1');
  webPush.generateKeys();
  const bearer = randomBytes(24).toString('hex');
  return {
    VITE_FIREBASE_API_KEY: `AIza${randomBytes(27).toString('base64url').slice(0, 35)}`,
    VITE_FIREBASE_VAPID_KEY: webPush.getPublicKey().toString('base64url'),
    VITE_MAPBOX_TOKEN: `pk.${randomBytes(32).toString('base64url')}`,
    VITE_FUNCTIONS_BEARER_KEY: bearer,
    PUSH_BEARER_KEY: bearer,
  };
}
