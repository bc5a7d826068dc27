/*
 * Binds the three settings command names to one settings store; each handler resolves to the
 * complete settings as they stand after its call.
 */
import type { DesktopSettings } from './desktop-settings.js';
import type { DesktopSettingsStore } from './desktop-settings-store.js';

export type DesktopSettingsCommandName =
  'get_desktop_settings' | 'patch_desktop_settings' | 'migrate_legacy_desktop_settings';

export type DesktopSettingsCommandHandlers = Record<
  DesktopSettingsCommandName,
  (args?: unknown) => Promise<DesktopSettings>
>;

export function createDesktopSettingsCommandHandlers(
  settingsStore: DesktopSettingsStore,
): DesktopSettingsCommandHandlers {
  return {
    get_desktop_settings: () => settingsStore.get(),
    // `args` goes on unchecked because the store drops invalid parts: `{ releaseChannel: 'nightly'
    // }` changes no setting.
    patch_desktop_settings: (args) => settingsStore.patch(args),
    migrate_legacy_desktop_settings: (args) => settingsStore.migrateLegacyRendererSettings(args),
  };
}
