/**
 * The crash-report client of the Electron binding: the Sentry SDK for Electron's main process, loaded
 * on the first start only (it imports `electron` at load, so it is never loaded in plain Node). The
 * configuration collects what the Chromium runtime's client collects and no more, and shares its gate:
 * whatever the SDK queues leaves the computer only while `mayTransmit` holds, and only as events (after
 * `prepareEvent`) and session updates.
 */
import type * as SentryElectron from '@sentry/electron/main';
import type { CrashReportClientConfig, CrashReports } from '../crash-reports.js';
import {
  createSdkCrashReports,
  gatedTransport,
  minimalCollectionOptions,
  RECORDING_INTEGRATIONS,
} from '../crash-report-sdk.js';

type SentryElectronMain = typeof SentryElectron;
type ElectronMainOptions = SentryElectron.ElectronMainOptions;

/**
 * Integrations of the Electron SDK's defaults that record what the user does, has or sees, or that reach
 * into pages: app and network breadcrumbs, child processes, native crash dumps (sent as attachments,
 * which cannot be scrubbed), screenshots, hardware and display details, renderer event-loop watching
 * and a preload the SDK would inject into every session. The Node names the Chromium client drops are
 * dropped as well.
 */
export const ELECTRON_RECORDING_INTEGRATIONS: ReadonlySet<string> = new Set([
  ...RECORDING_INTEGRATIONS,
  'ElectronBreadcrumbs',
  'ElectronNet',
  'ElectronMinidump',
  'SentryMinidump',
  'Screenshots',
  'AdditionalContext',
  'GpuContext',
  'RendererEventLoopBlock',
  'RendererProfiling',
  'PreloadInjection',
  'StartupTracing',
]);

/** The SDK's options for this configuration (exported for the test of the minimal set-up). */
export function sentryElectronOptions(
  sentry: Pick<SentryElectronMain, 'makeElectronTransport' | 'getDefaultIntegrations' | 'IPCMode'>,
  config: CrashReportClientConfig,
): ElectronMainOptions {
  const base = { attachScreenshot: false, enableRendererProfiling: false } as ElectronMainOptions;
  return {
    ...minimalCollectionOptions<SentryElectron.ErrorEvent>(config),
    attachScreenshot: false,
    enableRendererProfiling: false,
    // Pages are hostile and run no SDK of their own: the SDK's channel for renderer reports is the IPC
    // kind only (reachable from no page, since the preload exposes nothing of it), and no session gets
    // its privileged report scheme, which any page of that session could post reports to.
    ipcMode: sentry.IPCMode.Classic,
    getSessions: () => [],
    defaultIntegrations: sentry
      .getDefaultIntegrations(base)
      .filter((integration) => !ELECTRON_RECORDING_INTEGRATIONS.has(integration.name)),
    // The SDK's default transport keeps a queue on disk and resends it later, past the gate: the plain
    // one sends each envelope once, through the gate.
    transport: gatedTransport(sentry.makeElectronTransport, () => config.mayTransmit()),
  };
}

async function loadSentryElectron(): Promise<SentryElectronMain> {
  return (await import('@sentry/electron/main')) as SentryElectronMain;
}

export function createElectronCrashReports(
  load: () => Promise<SentryElectronMain> = loadSentryElectron,
): CrashReports {
  return createSdkCrashReports(load, (sentry, config) => {
    sentry.init(sentryElectronOptions(sentry, config));
    return sentry.getClient() !== undefined;
  });
}
