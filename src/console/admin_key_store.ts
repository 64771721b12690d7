// The admin key for this browser tab only: sessionStorage ends with the tab,
// so the key is not left behind on a shared laptop.

const KEY = 'rodozeruv_console_admin_key';

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage may be refused (privacy settings); the console then asks at each load.
    return null;
  }
}

export function loadAdminKey(): string | null {
  const v = storage()?.getItem(KEY);
  return v ? v : null;
}

export function saveAdminKey(key: string): void {
  storage()?.setItem(KEY, key);
}

export function clearAdminKey(): void {
  storage()?.removeItem(KEY);
}
