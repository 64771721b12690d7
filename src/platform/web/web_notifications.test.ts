import { describe, expect, it } from 'vitest';
import { createWebNotifications, type NotificationRegistration } from './web_notifications';

// What the service worker registration holds, with the browser's rule that a tag replaces.
class Registration implements NotificationRegistration {
  shown: Array<{ title: string; options: NotificationOptions & Record<string, unknown> }> = [];
  async showNotification(title: string, options: NotificationOptions = {}): Promise<void> {
    this.shown = this.shown.filter((n) => n.options.tag !== options.tag);
    this.shown.push({ title, options: options as NotificationOptions & Record<string, unknown> });
  }
  async getNotifications(filter: { tag?: string } = {}) {
    return this.shown
      .filter((n) => filter.tag === undefined || n.options.tag === filter.tag)
      .map((n) => ({ close: () => void (this.shown = this.shown.filter((m) => m !== n)) }));
  }
}

function setup(...args: [permission?: NotificationPermission | undefined, withWorker?: boolean]) {
  // An explicit undefined permission stands for a browser without the Notifications API.
  const permission = args.length === 0 ? 'granted' : args[0];
  const withWorker = args[1] ?? true;
  const reg = new Registration();
  const state = { permission };
  const facility = createWebNotifications({ registration: withWorker ? async () => reg : undefined, permission: () => state.permission });
  return { reg, facility, state };
}

describe('web notifications', () => {
  it('shows through the service worker with the id as tag, the same id replacing', async () => {
    const { reg, facility } = setup();
    await facility.createChannel({ id: 'bus_channel', name: 'Notifications Bus', description: 'Notifications de suivi de bus' });
    await facility.show(0, 'Rodozeruv', 'premier');
    await facility.show(0, 'Rodozeruv', 'second');
    await facility.show(7, 'Autre', '');
    expect(reg.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['Rodozeruv', 'second', '0'],
      ['Autre', '', '7'],
    ]);
    expect(reg.shown[0].options).toMatchObject({ renotify: true, silent: false, data: { channel: 'bus_channel' } });
  });

  it('keeps the first channel of an id', async () => {
    const { reg, facility } = setup();
    await facility.createChannel({ id: 'bus_channel', name: 'A', description: 'a' });
    await facility.createChannel({ id: 'other', name: 'B', description: 'b' });
    await facility.show(1, 't', 'b');
    expect(reg.shown[0].options.data).toEqual({ channel: 'bus_channel' });
  });

  it('closes the notifications of one id only', async () => {
    const { reg, facility } = setup();
    await facility.show(1, 'a', '');
    await facility.show(2, 'b', '');
    await facility.close(1);
    expect(reg.shown.map((n) => n.title)).toEqual(['b']);
  });

  it.each<[string, NotificationPermission | undefined, boolean]>([
    ['permission not granted', 'default', true],
    ['permission refused', 'denied', true],
    ['no Notifications API', undefined, true],
    ['no service worker', 'granted', false],
  ])('is unavailable and shows nothing with %s', async (_name, permission, withWorker) => {
    const { reg, facility } = setup(permission, withWorker);
    expect(facility.available).toBe(false);
    await facility.show(1, 't', 'b');
    expect(reg.shown).toEqual([]);
  });

  it.each([
    ['refused once, shown at the second attempt', 1, ['t'], [1000]],
    ['refused twice, shown at the third attempt', 2, ['t'], [1000, 3000]],
  ])('tries a refused display again: %s', async (_name, refusals, titles, pauses) => {
    const reg = new Registration();
    let left = refusals;
    const show = reg.showNotification.bind(reg);
    reg.showNotification = async (title, options) => {
      if (left-- > 0) throw new TypeError('No active registration available on the ServiceWorkerRegistration.');
      return show(title, options);
    };
    const waited: number[] = [];
    const facility = createWebNotifications({ registration: async () => reg, permission: () => 'granted', pause: async (ms) => void waited.push(ms) });
    await facility.show(4, 't', 'b');
    expect(reg.shown.map((n) => n.title)).toEqual(titles);
    expect(waited).toEqual(pauses);
  });

  it('gives up after the third refusal with the browser error', async () => {
    const reg = new Registration();
    let attempts = 0;
    reg.showNotification = async () => {
      attempts += 1;
      throw new TypeError('refused');
    };
    const facility = createWebNotifications({ registration: async () => reg, permission: () => 'granted', pause: async () => undefined });
    await expect(facility.show(4, 't', 'b')).rejects.toThrow('refused');
    expect(attempts).toBe(3);
  });

  it('follows a permission granted later', async () => {
    const { reg, facility, state } = setup('default');
    expect(facility.available).toBe(false);
    state.permission = 'granted';
    expect(facility.available).toBe(true);
    await facility.show(3, 't', 'b');
    expect(reg.shown).toHaveLength(1);
  });
});
