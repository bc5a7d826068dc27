/**
 * Crash reporting of the shell's main process: the process's one state (consent, install id, gate,
 * release names, the client), the client's start, the status and setting operations, page error
 * reports and the daemon's crash environment. The logic takes its dependencies as arguments
 * (`createMainCrashReporting`); the process's instance is set up by the start-up.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CrashReportClient, CrashReportClientConfig } from '../platform/crash-reports.js';
import { BAKED_CRASH_CONFIG_FILE, parseBakedCrashConfig } from '../crash-reporting/baked-crash-config.js';
import {
  resolveCrashReportingEnvironment,
  resolveCrashReportingRelease,
} from '../crash-reporting/crash-reporting-names.js';
import {
  resolveCrashReportingGate,
  type CrashReportingGate,
} from '../crash-reporting/crash-reporting-gate.js';
import {
  CRASH_REPORTING_SETTINGS_FILE,
  loadCrashReportingSettings,
  saveCrashReportingSettings,
  type CrashReportingSettings,
} from '../crash-reporting/crash-reporting-settings.js';
import {
  createCrashReportThrottle,
  type CrashReportThrottle,
} from '../crash-reporting/crash-report-throttle.js';
import { parseRendererCrashReport, rendererReportKey } from '../crash-reporting/renderer-crash-report.js';
import { buildDaemonCrashEnv } from '../crash-reporting/daemon-crash-env.js';
import { scrubCrashEvent } from '../crash-reporting/scrubber.js';
import type { Logger } from '../diagnostics/log.js';

export type { CrashReportingStatus } from '../bridge/dom/contract-records.js';
import type { CrashReportingStatus } from '../bridge/dom/contract-records.js';

export interface CrashReportingState {
  settingsFile: string;
  settings: CrashReportingSettings;
  gate: CrashReportingGate;
  release: string;
  environment: string;
  client: CrashReportClient | undefined;
}

export interface MainCrashReportingDeps {
  /** The per-user data directory; final before the first operation. */
  userDataDir(): string;
  /** The directory of the shell's own program files, where the build puts its crash configuration. */
  programDir: string;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  appVersion(): string;
  homeDir(): string | undefined;
  /** Loads and starts the crash-report client. */
  startClient(config: CrashReportClientConfig): Promise<CrashReportClient>;
  log: Logger;
  now?: () => number;
}

/** Errors kept while the client is not up yet; later ones are counted, not kept. */
export const MAX_STARTUP_ERRORS = 20;

export interface MainCrashReporting {
  /**
   * Starts the client when the gate is open; never fails. Skipped runs never build the state. With
   * `deferStart` the client is only made ready to start: `startDeferredClient` starts it (the start-up
   * does once its first window is up, so that loading the client never delays the window).
   */
  initMainCrashReporting(options: { skip: boolean; deferStart?: boolean }): void;
  /** Starts a deferred client (at most once); settles when its start has ended. */
  startDeferredClient(): Promise<void>;
  /**
   * Settles once a start begun by `initMainCrashReporting` has ended, a deferred one included (at
   * once when none is to come).
   */
  whenStarted(): Promise<void>;
  /**
   * Whether errors of the process are to be kept for a client that is not up yet: the gate is open
   * and the client has neither started nor failed to.
   */
  awaitsClient(): boolean;
  /**
   * Keeps an error of the process that happened before the client was up (at most
   * `MAX_STARTUP_ERRORS`); it is handed to the client, as a fatal report through the same scrubber
   * and consent, once the client is up. Dropped when no client is to come.
   */
  captureStartupError(error: unknown, kind: string): void;
  /** Waits at most `timeoutMs` for the client's queued reports to leave; false without a client. */
  flush(timeoutMs: number): Promise<boolean>;
  getCrashReportingStatus(): CrashReportingStatus;
  setCrashReportingEnabled(enabled: boolean): CrashReportingStatus;
  getDaemonCrashReportingEnv(): Record<string, string>;
  captureRendererReport(report: unknown): boolean;
  /** The state, built on first use; undefined in a skipped run. */
  state(): CrashReportingState | undefined;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createMainCrashReporting(deps: MainCrashReportingDeps): MainCrashReporting {
  let state: CrashReportingState | undefined;
  let skipped = false;
  let starting: Promise<void> | undefined;
  let deferred: { current: CrashReportingState; dsn: string } | undefined;
  let startFailed = false;
  const startupErrors: { error: Error; kind: string }[] = [];
  let startupErrorsDropped = 0;
  let startEnded: () => void = () => {};
  /** Settles when a start, deferred or not, has ended. */
  const ended = new Promise<void>((resolve) => (startEnded = resolve));
  const throttle: CrashReportThrottle = createCrashReportThrottle({ now: deps.now });

  function ensureState(): CrashReportingState {
    if (state) return state;
    const settingsFile = join(deps.userDataDir(), CRASH_REPORTING_SETTINGS_FILE);
    const settings = loadCrashReportingSettings(settingsFile);
    const bakedDsn = parseBakedCrashConfig(readText(join(deps.programDir, BAKED_CRASH_CONFIG_FILE)));
    state = {
      settingsFile,
      settings,
      gate: resolveCrashReportingGate({
        bakedDsn,
        env: deps.env,
        isPackaged: deps.isPackaged,
        userEnabled: settings.enabled,
      }),
      release: resolveCrashReportingRelease(deps.appVersion()),
      environment: resolveCrashReportingEnvironment(deps.isPackaged),
      client: undefined,
    };
    return state;
  }

  function status(current: CrashReportingState): CrashReportingStatus {
    const enabled = current.settings.enabled;
    return {
      enabled,
      available: current.gate.available,
      active: current.client !== undefined && enabled,
      restartRequired: enabled && current.gate.available && current.client === undefined,
    };
  }

  async function start(current: CrashReportingState, dsn: string): Promise<void> {
    try {
      const home = deps.homeDir();
      const client = await deps.startClient({
        dsn,
        release: current.release,
        environment: current.environment,
        installId: current.settings.installId,
        processTag: 'main',
        // The setting is read for every event and every transmission: turning it off stops both at once.
        mayTransmit: () => current.settings.enabled,
        prepareEvent: (event) =>
          current.settings.enabled
            ? scrubCrashEvent(event, { homeDir: home, installId: current.settings.installId })
            : null,
      });
      current.client = client;
      deps.log.info('[crash-reporting] on', { release: current.release, environment: current.environment });
      const kept = startupErrors.splice(0);
      if (kept.length > 0 || startupErrorsDropped > 0) {
        deps.log.info('[crash-reporting] sending errors from before the client was up', {
          kept: kept.length,
          dropped: startupErrorsDropped,
        });
      }
      for (const { error, kind } of kept) {
        client.captureException(error, { level: 'fatal', tags: { process: 'main', kind } });
      }
    } catch (error) {
      startFailed = true;
      startupErrors.length = 0;
      deps.log.warn('[crash-reporting] failed to start', { error: messageOf(error) });
    } finally {
      startEnded();
    }
  }

  return {
    initMainCrashReporting(options) {
      if (options.skip) {
        if (!state) skipped = true;
        return;
      }
      if (starting || deferred || state?.client) return;
      try {
        const current = ensureState();
        const dsn = current.gate.dsn;
        if (!current.gate.enabled || !dsn) {
          deps.log.info('[crash-reporting] off', { reason: current.gate.reason });
          return;
        }
        if (options.deferStart) deferred = { current, dsn };
        else starting = start(current, dsn);
      } catch (error) {
        deps.log.warn('[crash-reporting] failed to start', { error: messageOf(error) });
      }
    },
    startDeferredClient() {
      if (deferred && !starting) starting = start(deferred.current, deferred.dsn);
      return starting ?? Promise.resolve();
    },
    whenStarted: () => starting ?? (deferred ? ended : Promise.resolve()),
    awaitsClient: () =>
      !skipped && !startFailed && (deferred !== undefined || starting !== undefined) && !state?.client,
    captureStartupError(value, kind) {
      if (skipped || startFailed || (!deferred && !starting)) return;
      const error = value instanceof Error ? value : new Error(String(value));
      const client = state?.client;
      if (client) {
        client.captureException(error, { level: 'fatal', tags: { process: 'main', kind } });
        return;
      }
      if (startupErrors.length < MAX_STARTUP_ERRORS) startupErrors.push({ error, kind });
      else startupErrorsDropped += 1;
    },
    flush: async (timeoutMs) => (state?.client ? await state.client.flush(timeoutMs) : false),
    getCrashReportingStatus: () => status(ensureState()),
    setCrashReportingEnabled(enabled) {
      const current = ensureState();
      // In memory first: the new value holds even when the save fails.
      current.settings = { ...current.settings, enabled };
      saveCrashReportingSettings(current.settingsFile, current.settings);
      return status(current);
    },
    getDaemonCrashReportingEnv() {
      if (skipped) return {};
      try {
        const current = ensureState();
        // A client that is still to start counts as running: the daemon started meanwhile reports
        // under the same consent and identity.
        const clientComing = (deferred !== undefined || starting !== undefined) && !startFailed;
        return buildDaemonCrashEnv({
          running: (current.client !== undefined || clientComing) && current.settings.enabled,
          dsn: current.gate.dsn,
          release: current.release,
          environment: current.environment,
          installId: current.settings.installId,
          settingsFile: current.settingsFile,
        });
      } catch {
        return {};
      }
    },
    captureRendererReport(value) {
      if (skipped) return false;
      const current = ensureState();
      const client = current.client;
      if (!client || !current.settings.enabled) return false;
      const report = parseRendererCrashReport(value);
      if (!report || !throttle.shouldReport(rendererReportKey(report))) return false;
      const error = new Error(report.message);
      error.name = report.name;
      error.stack = report.stack ?? `${report.name}: ${report.message}`;
      const tags: Record<string, string> = { process: 'renderer', kind: report.source };
      if (report.pluginId) tags.plugin_id = report.pluginId;
      client.captureException(error, {
        level: report.source === 'plugin-evaluate' ? 'error' : 'fatal',
        tags,
        contexts: report.componentStack
          ? { ui_components: { componentStack: report.componentStack } }
          : undefined,
      });
      return true;
    },
    state: () => (skipped ? undefined : state),
  };
}
