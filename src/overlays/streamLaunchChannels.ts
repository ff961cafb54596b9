// Messages between the launch window's own page and the main side. The launch page has no window
// role and no access to the app windows' channels: it only tells the user's cancel or dismissal
// and receives content updates.
export const STREAM_LAUNCH_PAGE_CHANNELS = Object.freeze({
  /** page -> main, one-way: the user asked to cancel the launch. */
  cancel: 'stream-launch-page:cancel',
  /** page -> main, one-way: the user dismissed the window. */
  dismiss: 'stream-launch-page:dismiss',
  /** main -> page: the whole content record. */
  update: 'stream-launch-page:update',
} as const);
