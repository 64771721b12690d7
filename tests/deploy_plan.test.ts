/*
 * Checks deploy helpers against small fixed inputs, plus one env file read from disk. The glob and
 * comment cases compare a single result each. The settings cases share one agreeing set of values
 * and override one entry per row, so a reported problem points to that entry. The last case lays
 * freshly made keys over the parsed env file and passes the merged result to the build's check.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkEnv } from '../scripts/check_env';
import { globRegExp, parseJsonWithComments, settingsProblems } from '../scripts/deploy_plan';
import { parseDotEnv } from '../scripts/functions_build';
import type { FunctionsManifest } from '../scripts/functions_manifest';
import { madeUpKeys } from '../scripts/made_up_keys';

// The checks of `npm run deploy:check` that no build makes: which built files
// Hosting would leave out, the rules file read with its comments, and the
// settings that would make the app and its functions disagree.

describe('hosting ignore globs', () => {
  it.each([
    ['**/*.map', 'assets/index-Ab12.js.map', true],
    ['**/*.map', 'index.js.map', true],
    ['**/*.map', 'assets/index-Ab12.js', false],
    ['**/.*', '.well-known', true],
    ['**/.*', 'assets/.hidden', true],
    ['**/.*', 'assets/a.b', false],
    ['assets/console-*', 'assets/console-Xy9.js', true],
    ['assets/console-*', 'assets/sub/console-Xy9.js', false],
    ['console.html', 'console.html', true],
    ['console.html', 'consoleXhtml', false],
    ['**/node_modules/**', 'a/node_modules/b/c.js', true],
  ])('%s against %s: %s', (glob, path, matched) => {
    expect(globRegExp(glob).test(path)).toBe(matched);
  });
});

describe('JSON with comments', () => {
  it('drops line and block comments but keeps the same marks inside strings', () => {
    // The second string holds escaped quotes around //, so a scanner that ended the string at \"
    // would cut the rest off as a comment.
    const text = '{\n  // a comment\n  "a": "https://x.test/*y*/", /* block\n over lines */ "b": "it\'s \\"//\\" here" // end\n}';
    expect(parseJsonWithComments(text)).toEqual({ a: 'https://x.test/*y*/', b: 'it\'s "//" here' });
  });
});

describe('production settings', () => {
  const manifest: FunctionsManifest = {
    endpoints: {},
    params: [
      { name: 'PUSH_BEARER_KEY', type: 'string' },
      { name: 'APP_ORIGINS', type: 'string' },
      { name: 'PUSH_WINDOW_SECONDS', type: 'int', default: 60 },
    ],
  };
  // PUSH_WINDOW_SECONDS is left out on purpose: its default of 60 in the manifest must be enough.
  const good = {
    VITE_FUNCTIONS_BASE_URL: 'https://p.web.app',
    VITE_FUNCTIONS_BEARER_KEY: 'k-123',
    PUSH_BEARER_KEY: 'k-123',
    APP_ORIGINS: 'https://p.web.app,https://p.firebaseapp.com',
  };

  it('finds nothing wrong with settings that agree', () => {
    expect(settingsProblems(good, manifest)).toEqual([]);
  });

  it.each([
    ['a bearer key the app does not send', { PUSH_BEARER_KEY: 'other' }, /PUSH_BEARER_KEY differs/],
    ['a missing setting without default', { APP_ORIGINS: '' }, /APP_ORIGINS: missing/],
    ['an origin with a trailing slash', { APP_ORIGINS: 'https://p.web.app/' }, /not an https origin/],
    ['a plain-http origin', { APP_ORIGINS: 'http://p.web.app' }, /not an https origin/],
    ['a window that is not a whole number', { PUSH_WINDOW_SECONDS: '1.5' }, /PUSH_WINDOW_SECONDS: expected a whole number/],
    ['no push endpoint', { VITE_FUNCTIONS_BASE_URL: '' }, /no push request at all/],
    ['an emulator left in the build', { VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, /emulator address in a production build/],
  ])('reports %s', (_what, change, problem) => {
    const problems = settingsProblems({ ...good, ...change }, manifest);
    // Exactly one problem: an empty APP_ORIGINS, say, must be reported as missing and not also as
    // a bad origin.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('the key-shaped values made up for the fake production environment', () => {
  it('pass the build checks, give the app and the functions one bearer key, and differ at each run', () => {
    // The made-up keys are spread last, so they win over entries of the same name in the file. The
    // path is relative to the working directory.
    const env = { ...parseDotEnv(readFileSync('deploy/fake-production.env', 'utf8')), ...madeUpKeys() };
    expect(checkEnv(env).map((p) => p.name)).toEqual([]);
    expect(env.PUSH_BEARER_KEY).toBe(env.VITE_FUNCTIONS_BEARER_KEY);
    // Calls the generator again, so a constant key would fail here.
    expect(madeUpKeys().VITE_FIREBASE_API_KEY).not.toBe(env.VITE_FIREBASE_API_KEY);
  });
});
