// The snapshot shortcut's logic: which accelerator is registered, the change rules, and the one
// capture at a time that a press or a page request starts. Every platform service is an argument.
import type { ShortcutRegistration } from '../../platform/global-shortcuts.js';
import { DEFAULT_SNAPSHOT_ACCELERATOR, displayAccelerator, normalizeAccelerator } from './accelerator.js';
import { buildSnapshotFileName } from './snapshot-sizing.js';
import type { ShortcutChangeResult, ShortcutDescription } from '../../bridge/dom/contract-records.js';

/**
 * Turns the shortcut off. A stored or passed value must match this text exactly; the environment
 * override is lower-cased first, so "OFF" works there too.
 */
export const SNAPSHOT_OFF = 'off';

export interface SnapshotImage {
  dataUrl: string;
  width: number;
  height: number;
}

export interface SnapshotPayload extends SnapshotImage {
  source: 'window' | 'screen';
  fileName: string;
  capturedAt: number;
}

export type { ShortcutDescription };
export type ChangeResult = ShortcutChangeResult;

export interface SnapshotShortcutDependencies {
  register(accelerator: string, onPress: () => void): ShortcutRegistration;
  unregister(accelerator: string): void;
  captureWindow(): Promise<SnapshotImage | undefined>;
  captureScreen(): Promise<SnapshotImage | undefined>;
  /**
   * Resolving to false and throwing count the same: the snapshot is treated as undelivered and the
   * trigger yields undefined.
   */
  deliver(payload: SnapshotPayload): boolean | Promise<boolean>;
  settings: {
    /** The stored accelerator text ("off" included), or none. */
    read(): Promise<string | undefined>;
    /** Stores an accelerator, "off", or null for the default. */
    write(value: string | null): Promise<void>;
  };
  /** `OMBRIN_IDE_SNAPSHOT_SHORTCUT` as read at start-up. */
  override: string | undefined;
  platform: string;
  now(): Date;
  log: {
    info(message: string, details?: Record<string, unknown>): void;
    warn(message: string, details?: Record<string, unknown>): void;
  };
}

export interface SnapshotShortcut {
  /**
   * Resolves with the accelerator now registered, or undefined when the shortcut is off or its
   * registration failed.
   */
  start(): Promise<string | undefined>;
  getAccelerator(): string | undefined;
  describe(): ShortcutDescription;
  setAccelerator(value: unknown): Promise<ChangeResult>;
  trigger(): Promise<SnapshotPayload | undefined>;
  dispose(): void;
}

export function createSnapshotShortcut(deps: SnapshotShortcutDependencies): SnapshotShortcut {
  const { log } = deps;
  // A blank override counts as none and locks nothing. An invalid one still locks: `envLocked` is
  // true and `setAccelerator` refuses every change.
  const override = deps.override?.trim() || undefined;
  // Set only after a successful registration and cleared on release, so it reflects what is held,
  // not what the settings ask for.
  let registered: string | undefined;
  // The running capture, shared by all callers until it settles.
  let inFlight: Promise<SnapshotPayload | undefined> | undefined;

  const onPress = () => {
    // `shortcut` is declared further down, which works because nothing registers this callback
    // before `start` or `setAccelerator` is called on the finished object.
    void shortcut.trigger();
  };

  /** Registers and says how it went; a registration that throws counts as refused. */
  function tryRegister(accelerator: string): ShortcutRegistration {
    try {
      return deps.register(accelerator, onPress);
    } catch (error) {
      log.warn('[snapshot] register threw', { accelerator, error });
      return 'refused';
    }
  }

  // Leaves `registered` alone; callers clear it themselves.
  function release(accelerator: string | undefined): void {
    if (accelerator === undefined) return;
    try {
      deps.unregister(accelerator);
    } catch {
      // a registration the facility no longer has needs no release
    }
  }

  async function wantedAtStart(): Promise<string | undefined> {
    if (override !== undefined) {
      if (override.toLowerCase() === SNAPSHOT_OFF) return undefined;
      const normalized = normalizeAccelerator(override);
      if (normalized) return normalized;
      log.warn('[snapshot] ignoring invalid OMBRIN_IDE_SNAPSHOT_SHORTCUT', { value: override });
      // An invalid override leads to the default, not to the stored setting, which is never read
      // while an override exists.
      return DEFAULT_SNAPSHOT_ACCELERATOR;
    }
    let stored: string | undefined;
    try {
      stored = await deps.settings.read();
    } catch {
      // A failed read is handled like an empty setting, so the default applies and start-up
      // continues.
      stored = undefined;
    }
    if (stored === SNAPSHOT_OFF) return undefined;
    return normalizeAccelerator(stored) ?? DEFAULT_SNAPSHOT_ACCELERATOR;
  }

  async function capture(): Promise<SnapshotPayload | undefined> {
    let source: 'window' | 'screen' = 'window';
    let image: SnapshotImage | undefined;
    try {
      image = await deps.captureWindow();
    } catch (error) {
      log.warn('[snapshot] window capture failed', { error });
    }
    // The screen is tried both when the window capture threw and when it gave no image. A window
    // image with an unusable data URL gets no such second try and ends at the check below.
    if (!image) {
      source = 'screen';
      try {
        image = await deps.captureScreen();
      } catch (error) {
        log.warn('[snapshot] screen capture failed', { error });
      }
    }
    if (!image || !image.dataUrl.startsWith('data:image/')) {
      log.warn('[snapshot] nothing captured');
      return undefined;
    }
    // One clock reading serves the file name and `capturedAt`, so both name the same instant.
    const at = deps.now();
    const payload: SnapshotPayload = {
      dataUrl: image.dataUrl,
      width: image.width,
      height: image.height,
      source,
      fileName: buildSnapshotFileName(source, at),
      capturedAt: at.getTime(),
    };
    let delivered = false;
    try {
      delivered = await deps.deliver(payload);
    } catch {
      delivered = false;
    }
    if (!delivered) {
      log.warn('[snapshot] no window to deliver to');
      return undefined;
    }
    log.info('[snapshot] delivered', { source, width: payload.width, height: payload.height });
    return payload;
  }

  const shortcut: SnapshotShortcut = {
    async start() {
      const wanted = await wantedAtStart();
      if (wanted === undefined) return undefined;
      const outcome = tryRegister(wanted);
      if (outcome === 'registered') registered = wanted;
      else if (outcome === 'unsupported') {
        log.warn('[snapshot] this runtime has no global shortcuts', { accelerator: wanted });
      } else log.warn('[snapshot] shortcut is taken by another app', { accelerator: wanted });
      return registered;
    },

    getAccelerator: () => registered,

    describe() {
      return {
        accelerator: registered ?? null,
        label: registered === undefined ? null : displayAccelerator(registered, deps.platform),
        defaultAccelerator: DEFAULT_SNAPSHOT_ACCELERATOR,
        defaultLabel: displayAccelerator(DEFAULT_SNAPSHOT_ACCELERATOR, deps.platform),
        envLocked: override !== undefined,
      };
    },

    async setAccelerator(value) {
      // Checked before anything else, so under an override even "off" neither releases the
      // shortcut nor writes a setting.
      if (override !== undefined) return { ok: false, reason: 'env-locked' };
      if (value === SNAPSHOT_OFF) {
        release(registered);
        registered = undefined;
        await deps.settings.write(SNAPSHOT_OFF);
        return { ok: true, accelerator: null };
      }
      // A request for the default is stored as null rather than as text, so the setting keeps
      // following the default constant.
      const askedDefault = value === undefined || value === null;
      const next = askedDefault ? DEFAULT_SNAPSHOT_ACCELERATOR : normalizeAccelerator(value);
      if (next === undefined) return { ok: false, reason: 'invalid' };
      // Asking for the accelerator already held touches neither the registration nor the setting.
      if (next === registered) return { ok: true, accelerator: next };
      const previous = registered;
      // The old accelerator goes first, so two are never held together. Changing A to B when B is
      // refused releases A, tries B, then registers A again; if that fails too, nothing is
      // registered.
      release(previous);
      registered = undefined;
      const outcome = tryRegister(next);
      if (outcome !== 'registered') {
        if (previous !== undefined && tryRegister(previous) === 'registered') registered = previous;
        // A runtime without global shortcuts must not blame another application.
        return { ok: false, reason: outcome === 'unsupported' ? 'unsupported' : 'in-use' };
      }
      registered = next;
      // Written only once registration succeeded, so a refused accelerator never replaces the
      // stored one.
      await deps.settings.write(askedDefault ? null : next);
      return { ok: true, accelerator: next };
    },

    trigger() {
      // Held keys repeat the shortcut: every press during a capture shares it.
      inFlight ??= capture().finally(() => {
        // Runs on success and failure alike; otherwise later presses would keep receiving the old
        // result.
        inFlight = undefined;
      });
      return inFlight;
    },

    dispose() {
      // A capture under way is not cancelled. Calling this twice is harmless, since the second
      // call finds nothing to release.
      release(registered);
      registered = undefined;
    },
  };
  return shortcut;
}
