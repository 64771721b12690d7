import type { AdminHttpClient } from './admin_http_client';

/** An account with the role and names of its "users" document. */
export interface Person {
  readonly uid: string;
  readonly email: string;
  readonly disabled: boolean;
  readonly role: string;
  readonly displayName: string;
  readonly phone: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Accounts and "users" documents side by side: an account whose document is
 * missing has no role (the driver's app refuses it), a document without an
 * account is still listed (another app may have left it).
 */
export async function loadPeople(client: Pick<AdminHttpClient, 'users' | 'query'>): Promise<Person[]> {
  const [accounts, docs] = await Promise.all([client.users(), client.query('users')]);
  const byUid = new Map(docs.map((d) => [d.id, d.data]));
  const people: Person[] = accounts.map((a) => {
    const d = byUid.get(a.uid) ?? {};
    return { uid: a.uid, email: a.email, disabled: a.disabled, role: text(d.role), displayName: text(d.displayName), phone: text(d.phone) };
  });
  const known = new Set(accounts.map((a) => a.uid));
  for (const d of docs) {
    if (!known.has(d.id)) people.push({ uid: d.id, email: '', disabled: false, role: text(d.data.role), displayName: text(d.data.displayName), phone: text(d.data.phone) });
  }
  return people;
}

export function personLabel(p: Person): string {
  const name = p.displayName.trim();
  const contact = p.email || p.uid;
  return name ? `${name} (${contact})` : contact;
}

/** The label of a uid among the people known, or the uid itself. */
export function labelOf(people: readonly Person[] | undefined, uid: string): string {
  if (!uid) return '—';
  const p = people?.find((x) => x.uid === uid);
  return p ? personLabel(p) : uid;
}
