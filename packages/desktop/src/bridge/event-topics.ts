/**
 * Every topic the shell pushes to a UI page under, received there through `vallixDesktop.events.on`.
 * Payloads are plain serialisable records.
 */
export const EVENT_TOPICS = [
  'open-project',
  'open-agent',
  'ombrin:deep-link',
  'pane-dock-back',
  'quitting',
  'local-daemon-transport-event',
  'notification-click',
  'ombrin-snapshot',
  'browser-new-tab-request',
  'browser-shortcut-input',
  'browser-shortcut',
] as const;
