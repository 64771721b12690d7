import { ar } from './catalogue_ar';
import type { Catalogue } from './catalogue_fr';

// Compile-time proof that a language is held to the French keys: each line
// below is a language that lacks a key, has one too many or takes a wrong
// parameter, and must not compile. Should the check ever let one through,
// the directive above it goes unused and the type check fails. Nothing
// imports this module.

const { signIn: _signIn, ...loginWithoutSignIn } = ar.login;

// @ts-expect-error -- a language without one of the keys is refused
export const missingKey: Catalogue = { ...ar, login: loginWithoutSignIn };

// @ts-expect-error -- a key that French does not have is refused
export const extraKey = { ...ar, login: { ...ar.login, signUp: 'إنشاء حساب' } } satisfies Catalogue;

// @ts-expect-error -- a text that takes a count must take it
export const wrongParameter = { ...ar, connection: { ...ar.connection, pendingWrites: (count: string) => count } } satisfies Catalogue;
