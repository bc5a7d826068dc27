/**
 * The crash-report client of the Electron binding: the Sentry SDK for Electron's main process, loaded
 * on the first start only (it imports `electron` at load, so it is never loaded in plain Node). The
 * configuration collects what the Chromium runtime's client collects and no more, and shares its gate:
 * whatever the SDK queues leaves the computer only while `mayTransmit` holds, and only as events (after
 * `prepareEvent`) and session updates.
 */
import type * as SentryElectron from '@sentry/electron/main';
import type { CrashReportClient, CrashReportClientConfig, CrashReports } from '../crash-reports.js';
import { RECORDING_INTEGRATIONS, transmittedEnvelope } from '../chromium/chromium-crash-reports.js';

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

type TransportFactory = NonNullable<ElectronMainOptions['transport']>;
type Transport = ReturnType<TransportFactory>;
type Envelope = Parameters<typeof transmittedEnvelope>[0];

function gatedTransport(inner: TransportFactory, mayTransmit: () => boolean): TransportFactory {
  return (options) => {
    const transport = inner(options);
    return {
      ...transport,
      send(envelope) {
        const allowed = mayTransmit() ? transmittedEnvelope(envelope as unknown as Envelope) : null;
        if (!allowed) return Promise.resolve({});
        return transport.send(allowed as unknown as Parameters<Transport['send']>[0]);
      },
      flush: (timeout?: number) => transport.flush(timeout),
    };
  };
}

/** The SDK's options for this configuration (exported for the test of the minimal set-up). */
export function sentryElectronOptions(
  sentry: Pick<SentryElectronMain, 'makeElectronTransport' | 'getDefaultIntegrations' | 'IPCMode'>,
  config: CrashReportClientConfig,
): ElectronMainOptions {
  const base = { attachScreenshot: false, enableRendererProfiling: false } as ElectronMainOptions;
  return {
    dsn: config.dsn,
    release: config.release,
    environment: config.environment,
    // No personal data of the SDK's own accord (this also keeps it from inferring an IP address).
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      graphQL: { document: false, variables: false },
      genAI: { inputs: false, outputs: false },
      mcp: { inputs: false, outputs: false },
      databaseQueryData: false,
      queues: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
    maxBreadcrumbs: 0,
    includeLocalVariables: false,
    sendClientReports: false,
    spotlight: false,
    traceLifecycle: 'static',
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
    initialScope: { user: { id: config.installId }, tags: { process: config.processTag } },
    beforeBreadcrumb: () => null,
    beforeSendTransaction: () => null,
    beforeSend: (event, hint) => {
      // Attachments (dumps, files) cannot be scrubbed: none is ever sent.
      if (hint) hint.attachments = [];
      return config.prepareEvent(
        event as unknown as Record<string, unknown>,
      ) as SentryElectron.ErrorEvent | null;
    },
  };
}

async function loadSentryElectron(): Promise<SentryElectronMain> {
  return (await import('@sentry/electron/main')) as SentryElectronMain;
}

export function createElectronCrashReports(
  load: () => Promise<SentryElectronMain> = loadSentryElectron,
): CrashReports {
  let started = false;
  return {
    async startClient(config: CrashReportClientConfig): Promise<CrashReportClient> {
      if (started) throw new Error('The crash-report client has already been started in this process.');
      started = true;
      const sentry = await load();
      sentry.init(sentryElectronOptions(sentry, config));
      if (!sentry.getClient()) throw new Error('The crash-report client could not start in this process.');
      return {
        captureException(error, capture) {
          sentry.captureException(error, {
            level: capture.level,
            tags: capture.tags,
            contexts: capture.contexts,
          });
        },
        flush: (timeoutMs) => sentry.flush(timeoutMs),
      };
    },
  };
}
