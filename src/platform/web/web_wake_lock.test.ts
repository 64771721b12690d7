import { describe, expect, it } from 'vitest';
import { createWebWakeLock } from './web_wake_lock';

class Sentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

// The page side of the Screen Wake Lock API: the browser releases every lock when the page hides.
class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  held: Sentinel[] = [];
  requests = 0;
  wakeLock = {
    request: async (): Promise<Sentinel> => {
      this.requests++;
      if (this.visibilityState !== 'visible') throw new DOMException('hidden', 'NotAllowedError');
      const s = new Sentinel();
      this.held.push(s);
      return s;
    },
  };
  get locked(): boolean {
    return this.held.some((s) => !s.released);
  }
  async hide(): Promise<void> {
    this.visibilityState = 'hidden';
    for (const s of this.held) await s.release();
    this.dispatchEvent(new Event('visibilitychange'));
  }
  async show(): Promise<void> {
    this.visibilityState = 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
  }
}

function setup() {
  const page = new Page();
  const lock = createWebWakeLock({ wakeLock: page.wakeLock, document: page as unknown as Document });
  return { page, lock };
}

describe('web wake lock', () => {
  it('takes the lock again when the page comes back while enabled', async () => {
    const { page, lock } = setup();
    await lock.enable();
    expect(page.locked).toBe(true);
    await page.hide();
    expect(page.locked).toBe(false);
    await page.show();
    expect(page.locked).toBe(true);
  });

  it('does not take it back after disable, and releases it', async () => {
    const { page, lock } = setup();
    await lock.enable();
    await lock.disable();
    expect(page.locked).toBe(false);
    await page.hide();
    await page.show();
    expect(page.locked).toBe(false);
  });

  it('holds one lock however often it is enabled', async () => {
    const { page, lock } = setup();
    await Promise.all([lock.enable(), lock.enable()]);
    await lock.enable();
    expect(page.held).toHaveLength(1);
  });

  it('releases a lock granted after disable was called', async () => {
    const { page, lock } = setup();
    const enabling = lock.enable();
    const disabling = lock.disable();
    await Promise.all([enabling, disabling]);
    expect(page.locked).toBe(false);
  });

  it('waits for the page to be visible when enabled in the background', async () => {
    const { page, lock } = setup();
    await page.hide();
    await lock.enable();
    expect(page.locked).toBe(false);
    await page.show();
    expect(page.locked).toBe(true);
  });

  it('is a no-op without the API', async () => {
    const lock = createWebWakeLock({ wakeLock: undefined, document: undefined });
    await expect(lock.enable()).resolves.toBeUndefined();
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});
