import { texts } from './catalogue';

// Texts of the device notifications: the channel, and the stand-ins for a
// push or a notification document that carries no title or body.

/** The one notification channel of the app; every local notification uses it (named in the language in force when it is made). */
export const NOTIFICATION_CHANNEL = Object.freeze({
  id: 'bus_channel',
  get name(): string {
    return texts().notification.channelName;
  },
  get description(): string {
    return texts().notification.channelDescription;
  },
});

/** Title of a foreground push without a notification title (the app's name). */
export const PUSH_DEFAULT_TITLE = 'Rodozeruv';

/** Body of a foreground push without a notification body. */
export const PUSH_DEFAULT_BODY = '';

/** Title of a notification document without "title". */
export function notificationDefaultTitle(): string {
  return texts().notification.defaultTitle;
}

/** Body of a notification document without "body". */
export const NOTIFICATION_DEFAULT_BODY = '';

/** Debug-log line of a failed notification query. */
export function notifStreamErrorLog(errorText: string): string {
  return `[NotifListener] stream error: ${errorText}`;
}
