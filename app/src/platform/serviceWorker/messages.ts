/** What the page and the service worker say to each other. */

/** The page asks a waiting worker to take over. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** Marks notifications (and the messages about their taps) that the app made. */
export const NOTIFICATION_SOURCE = 'corvane';

/** The query parameter of a window the worker opens for a tapped notification: the screen to show. */
export const OPEN_PARAM = 'open';

/** The screen a notification leads to: an in-app route with its query. */
export interface OpenTarget {
  url: string;
}

export interface NotificationData {
  source: typeof NOTIFICATION_SOURCE;
  target: OpenTarget | null;
}
