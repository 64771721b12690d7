import type { LocalNotificationsFacility, NotificationChannel } from '../platform';

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string | null;
}

/** Records notifications; `visible` mirrors the phone's tray (same id replaces, close removes). */
export class FakeNotifications implements LocalNotificationsFacility {
  available = true;
  initialized = false;
  readonly channels: NotificationChannel[] = [];
  /** Every show, in order, replaced ones included. */
  readonly shown: ShownNotification[] = [];
  /** What the tray shows now, by id. */
  readonly visible = new Map<number, ShownNotification>();
  #failure: Error | null = null;

  /** Every show rejects with `error` until cleared with null. */
  failShows(error: Error | null): void {
    this.#failure = error;
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async show(id: number, title: string, body: string): Promise<void> {
    if (this.#failure) throw this.#failure;
    // The web facility shows nothing without permission or service worker.
    if (!this.available) return;
    const n: ShownNotification = { id, title, body, channelId: this.channels[0]?.id ?? null };
    this.shown.push(n);
    this.visible.set(id, n);
  }

  async close(id: number): Promise<void> {
    this.visible.delete(id);
  }
}
