import type { Plugin } from 'vite';
import { assertEnv } from './check_env';

/**
 * Fails `vite build` (and `vite` in development) when the VITE_* configuration
 * is incomplete or malformed, naming each faulty value. Vite has already merged
 * the .env files and the process environment into `config.env` at this point.
 */
export function envCheckPlugin(): Plugin {
  return {
    name: 'rodozeruv:env-check',
    configResolved(config) {
      // config.env also holds Vite's own flags (DEV, PROD: booleans); only text values are configuration.
      const env = Object.fromEntries(Object.entries(config.env).filter((e): e is [string, string] => typeof e[1] === 'string'));
      assertEnv(env);
    },
  };
}
