/** The IPC channels between the binding and its preloads; nothing else is listened to. */
export const IPC = {
  /** Bridge requests of app pages: (channel, args[]) answered with an envelope. */
  invoke: 'vallix:invoke',
  /** Bridge messages without an answer: (channel, args[]). */
  send: 'vallix:send',
  /** Pushes to app pages: (topic, payload). */
  push: 'vallix:push',
  /** Messages of guest scripts: (channel, payload). */
  guest: 'vallix:guest',
  /** A piece of a long string of an answer or a push: (token, index) answered with the piece. */
  piece: 'vallix:piece',
  /** Messages to one frame's guest script: (channel, payload). */
  guestPush: 'vallix:guest-push',
} as const;
