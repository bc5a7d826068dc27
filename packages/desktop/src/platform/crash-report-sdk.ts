/**
 * What both runtimes' crash-report clients (the Sentry SDKs for Node and for Electron's main process)
 * share: the integrations that record what the user does or has, the gate on the transport, the
 * options of a minimal collection and the client handed to the shell. Types only from the SDKs, so
 * that neither runtime loads the other's SDK.
 */
import type * as SentryNode from '@sentry/node';
import type { CrashReportClient, CrashReportClientConfig, CrashReports } from './crash-reports.js';

/**
 * Integrations of the SDK's defaults that record what the user does or has: runtime breadcrumbs,
 * network requests, console output, source lines, local variables (named "LocalVariablesAsync" on Node
 * 20, "LocalVariables" elsewhere), child processes, the module list, request data, framework
 * instrumentations, and a link to a local debugging sidecar.
 */
export const RECORDING_INTEGRATIONS: ReadonlySet<string> = new Set([
  'Console',
  'Http',
  'NodeFetch',
  'ContextLines',
  'LocalVariables',
  'LocalVariablesAsync',
  'ChildProcess',
  'Modules',
  'RequestData',
  'AwsLambdaWeb',
  'ConversationId',
  'Spotlight',
  'Express',
  'Fastify',
  'Hapi',
  'Hono',
  'Koa',
  'Nitro',
]);

/** Item kinds that may leave: events (scrubbed by `prepareEvent`) and session updates. */
const TRANSMITTED_ITEMS: ReadonlySet<string> = new Set(['event', 'session', 'sessions']);

type EnvelopeItem = [{ type?: unknown }, unknown];
type Envelope = [Record<string, unknown>, EnvelopeItem[]];

/** The envelope without any item outside the transmitted kinds; null when nothing is left. */
export function transmittedEnvelope(envelope: Envelope): Envelope | null {
  const [headers, items] = envelope;
  const kept = items.filter(
    ([header]) => typeof header?.type === 'string' && TRANSMITTED_ITEMS.has(header.type),
  );
  return kept.length > 0 ? [headers, kept] : null;
}

interface SdkTransport {
  send(envelope: never): PromiseLike<unknown>;
  flush(timeout?: number): PromiseLike<boolean>;
}

/** The SDK's transport factory, gated: nothing leaves while `mayTransmit` is false. */
export function gatedTransport<Factory extends (options: never) => SdkTransport>(
  inner: Factory,
  mayTransmit: () => boolean,
): Factory {
  return ((options: never) => {
    const transport = inner(options);
    return {
      ...transport,
      send(envelope: never) {
        const allowed = mayTransmit() ? transmittedEnvelope(envelope as unknown as Envelope) : null;
        if (!allowed) return Promise.resolve({});
        return transport.send(allowed as never);
      },
      flush: (timeout?: number) => transport.flush(timeout),
    };
  }) as Factory;
}

/**
 * The options both SDKs take for a minimal collection: no personal data of the SDK's own accord (no IP
 * address, user, cookies, headers, bodies or frame data), no breadcrumbs, local variables, client
 * reports or tracing; the install id as the only user identity; every event through `prepareEvent`,
 * and no attachment ever (dumps and files cannot be scrubbed).
 */
export function minimalCollectionOptions<ErrorEvent>(config: CrashReportClientConfig) {
  return {
    dsn: config.dsn,
    release: config.release,
    environment: config.environment,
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
    // No span streaming set-up: nothing is traced.
    traceLifecycle: 'static' as const,
    initialScope: { user: { id: config.installId }, tags: { process: config.processTag } },
    beforeBreadcrumb: () => null,
    beforeSendTransaction: () => null,
    beforeSend: (event: unknown, hint?: { attachments?: unknown[] }) => {
      if (hint) hint.attachments = [];
      return config.prepareEvent(event as Record<string, unknown>) as ErrorEvent | null;
    },
  };
}

/** What a loaded SDK offers the client the shell holds (both SDKs share these calls of their core). */
export interface LoadedSdk {
  captureException(error: unknown, hint?: Parameters<typeof SentryNode.captureException>[1]): unknown;
  flush(timeoutMs?: number): PromiseLike<boolean>;
}

/**
 * A crash-report client that starts at most once per process: `init` loads and starts the SDK and
 * answers whether a client runs.
 */
export function createSdkCrashReports<Sdk extends LoadedSdk>(
  load: () => Promise<Sdk>,
  init: (sdk: Sdk, config: CrashReportClientConfig) => boolean,
): CrashReports {
  let started = false;
  return {
    async startClient(config: CrashReportClientConfig): Promise<CrashReportClient> {
      if (started) throw new Error('The crash-report client has already been started in this process.');
      started = true;
      const sdk = await load();
      if (!init(sdk, config)) throw new Error('The crash-report client could not start in this process.');
      return {
        captureException(error, capture) {
          sdk.captureException(error, {
            level: capture.level,
            tags: capture.tags,
            contexts: capture.contexts,
          });
        },
        flush: async (timeoutMs) => await sdk.flush(timeoutMs),
      };
    },
  };
}
