/**
 * How a global shortcut registration ended: "refused" when the OS or another application holds the
 * combination, "unsupported" where the runtime has no global shortcuts at all.
 */
export type ShortcutRegistration = 'registered' | 'refused' | 'unsupported';

/** Keyboard shortcuts that work while another application is in front. */
export interface GlobalShortcuts {
  /** Registers `accelerator` (modifiers and one key joined by "+", keys such as "S", "F5", "Pageup"). */
  register(accelerator: string, onPress: () => void): ShortcutRegistration;
  /** Releases a registration of this process; nothing happens for one it does not hold. */
  unregister(accelerator: string): void;
}
