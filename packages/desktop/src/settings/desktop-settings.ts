/**
 * The desktop settings document ("desktop-settings.json") and how a stored or incoming value becomes one.
 * Every field is checked on its own: a wrong value falls back to its default without failing the rest,
 * and fields this shell does not know stay in the document at every level.
 */
export type ReleaseChannel = 'stable' | 'beta';

export interface DesktopSettings {
  releaseChannel: ReleaseChannel;
  notifications: { playSound: boolean };
  daemon: { manageBuiltInDaemon: boolean; keepRunningAfterQuit: boolean };
}

export interface DesktopSettingsPatch {
  releaseChannel?: ReleaseChannel;
  notifications?: { playSound?: boolean };
  daemon?: { manageBuiltInDaemon?: boolean; keepRunningAfterQuit?: boolean };
}

export interface DesktopSettingsMigrations {
  legacyRendererSettingsImported: boolean;
  daemonStopOnQuitDefaultApplied: boolean;
}

/** The stored document; the index signatures carry the fields of newer or older versions untouched. */
export interface DesktopSettingsDocument {
  [unknownField: string]: unknown;
  version: 1;
  settings: DesktopSettings & Record<string, unknown>;
  migrations: DesktopSettingsMigrations & Record<string, unknown>;
}

export const DESKTOP_SETTINGS_FILE_NAME = 'desktop-settings.json';

export const DEFAULT_DESKTOP_SETTINGS: DesktopSettings = Object.freeze({
  releaseChannel: 'stable',
  notifications: Object.freeze({ playSound: true }),
  daemon: Object.freeze({ manageBuiltInDaemon: true, keepRunningAfterQuit: false }),
}) as DesktopSettings;

type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return value === 'stable' || value === 'beta';
}

function defaultSettings(): DesktopSettings & PlainRecord {
  return {
    releaseChannel: DEFAULT_DESKTOP_SETTINGS.releaseChannel,
    notifications: { ...DEFAULT_DESKTOP_SETTINGS.notifications },
    daemon: { ...DEFAULT_DESKTOP_SETTINGS.daemon },
  };
}

/** A brand-new document: nothing to import any more is not known yet, the reset is moot. */
export function createDefaultDesktopSettingsDocument(): DesktopSettingsDocument {
  return {
    version: 1,
    settings: defaultSettings(),
    migrations: { legacyRendererSettingsImported: false, daemonStopOnQuitDefaultApplied: true },
  };
}

function coerceSettings(value: unknown): DesktopSettings & PlainRecord {
  if (!isPlainRecord(value)) return defaultSettings();
  const notifications = isPlainRecord(value.notifications) ? value.notifications : undefined;
  const daemon = isPlainRecord(value.daemon) ? value.daemon : undefined;
  const defaults = DEFAULT_DESKTOP_SETTINGS;
  return {
    ...value,
    releaseChannel: isReleaseChannel(value.releaseChannel) ? value.releaseChannel : defaults.releaseChannel,
    notifications: {
      ...notifications,
      playSound:
        typeof notifications?.playSound === 'boolean'
          ? notifications.playSound
          : defaults.notifications.playSound,
    },
    daemon: {
      ...daemon,
      manageBuiltInDaemon:
        typeof daemon?.manageBuiltInDaemon === 'boolean'
          ? daemon.manageBuiltInDaemon
          : defaults.daemon.manageBuiltInDaemon,
      keepRunningAfterQuit:
        typeof daemon?.keepRunningAfterQuit === 'boolean'
          ? daemon.keepRunningAfterQuit
          : defaults.daemon.keepRunningAfterQuit,
    },
  };
}

function coerceMigrations(value: unknown): DesktopSettingsMigrations & PlainRecord {
  const record = isPlainRecord(value) ? value : {};
  return {
    ...record,
    legacyRendererSettingsImported: record.legacyRendererSettingsImported === true,
    daemonStopOnQuitDefaultApplied: record.daemonStopOnQuitDefaultApplied === true,
  };
}

/**
 * A parsed file as a valid document. Also applies the one-time reset of `keepRunningAfterQuit`: older
 * builds defaulted it differently, so documents written before the reset get the current default once.
 */
export function coerceDesktopSettingsDocument(value: unknown): DesktopSettingsDocument {
  if (!isPlainRecord(value)) return createDefaultDesktopSettingsDocument();
  const document: DesktopSettingsDocument = {
    ...value,
    version: 1,
    settings: coerceSettings(value.settings),
    migrations: coerceMigrations(value.migrations),
  };
  if (!document.migrations.daemonStopOnQuitDefaultApplied) {
    document.settings.daemon.keepRunningAfterQuit = DEFAULT_DESKTOP_SETTINGS.daemon.keepRunningAfterQuit;
    document.migrations.daemonStopOnQuitDefaultApplied = true;
  }
  return document;
}

/** The four settings of a document, as the page and the rest of the shell see them. */
export function desktopSettingsOf(document: DesktopSettingsDocument): DesktopSettings {
  const { settings } = document;
  return {
    releaseChannel: settings.releaseChannel,
    notifications: { playSound: settings.notifications.playSound },
    daemon: {
      manageBuiltInDaemon: settings.daemon.manageBuiltInDaemon,
      keepRunningAfterQuit: settings.daemon.keepRunningAfterQuit,
    },
  };
}

/** The valid parts of an incoming patch; anything else in it is dropped. */
export function coerceDesktopSettingsPatch(value: unknown): DesktopSettingsPatch {
  if (!isPlainRecord(value)) return {};
  const patch: DesktopSettingsPatch = {};
  if (isReleaseChannel(value.releaseChannel)) patch.releaseChannel = value.releaseChannel;
  if (isPlainRecord(value.notifications) && typeof value.notifications.playSound === 'boolean') {
    patch.notifications = { playSound: value.notifications.playSound };
  }
  if (isPlainRecord(value.daemon)) {
    const daemon: NonNullable<DesktopSettingsPatch['daemon']> = {};
    if (typeof value.daemon.manageBuiltInDaemon === 'boolean') {
      daemon.manageBuiltInDaemon = value.daemon.manageBuiltInDaemon;
    }
    if (typeof value.daemon.keepRunningAfterQuit === 'boolean') {
      daemon.keepRunningAfterQuit = value.daemon.keepRunningAfterQuit;
    }
    if (Object.keys(daemon).length > 0) patch.daemon = daemon;
  }
  return patch;
}

/** The settings that the page kept before the shell owned them: only these two fields are taken over. */
export function coerceLegacyRendererSettings(value: unknown): DesktopSettingsPatch {
  if (!isPlainRecord(value)) return {};
  const patch: DesktopSettingsPatch = {};
  if (isReleaseChannel(value.releaseChannel)) patch.releaseChannel = value.releaseChannel;
  if (typeof value.manageBuiltInDaemon === 'boolean') {
    patch.daemon = { manageBuiltInDaemon: value.manageBuiltInDaemon };
  }
  return patch;
}

/** Whether the patch sets a field that the legacy import would otherwise bring in. */
export function patchHoldsLegacyOwnedField(patch: DesktopSettingsPatch): boolean {
  return patch.releaseChannel !== undefined || patch.daemon?.manageBuiltInDaemon !== undefined;
}

/** A new document with the patch laid over the given one; the given document is left unchanged. */
export function applyDesktopSettingsPatch(
  document: DesktopSettingsDocument,
  patch: DesktopSettingsPatch,
): DesktopSettingsDocument {
  const { settings } = document;
  return {
    ...document,
    settings: {
      ...settings,
      releaseChannel: patch.releaseChannel ?? settings.releaseChannel,
      notifications: { ...settings.notifications, ...patch.notifications },
      daemon: { ...settings.daemon, ...patch.daemon },
    },
    migrations: { ...document.migrations },
  };
}
