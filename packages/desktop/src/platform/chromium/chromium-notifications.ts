import type { Notifications } from '../update-client.js';

/** Chromium's notifications belong to pages; the runtime has no OS notification centre to show them in. */
export function createChromiumNotifications(unsupported: (feature: string) => void): Notifications {
  return {
    isSupported: () => false,
    show: () => unsupported('OS notifications'),
  };
}
