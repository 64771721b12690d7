import { following } from './catalogue';

// Texts of the profile screen and of the account deletion.

/** `defaultName`: the header's name while the name field is empty. */
export const PROFILE_TEXTS = following((c) => c.profile);

export const DELETE_ACCOUNT_TEXTS = following((c) => c.deleteAccount);
