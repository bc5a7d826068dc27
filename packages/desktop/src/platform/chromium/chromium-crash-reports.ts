/**
 * The crash-report client of the Chromium runtime: the Sentry SDK for Node, loaded on the first start
 * only (importing and starting it costs several hundred milliseconds). The configuration collects as
 * little as the SDK allows, and its transport is gated: whatever the SDK queues (events, sessions, or
 * kinds of item a later SDK adds) leaves the computer only while `mayTransmit` holds, and only as the
 * item kinds that passed `prepareEvent` or carry no user data of their own.
 */
import { createRequire } from 'node:module';
import type * as SentryNode from '@sentry/node';
import type { CrashReportClient, CrashReportClientConfig, CrashReports } from '../crash-reports.js';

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

type TransportFactory = NonNullable<SentryNode.NodeOptions['transport']>;
type Transport = ReturnType<TransportFactory>;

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
export function sentryNodeOptions(
  sentry: Pick<typeof SentryNode, 'makeNodeTransport' | 'getDefaultIntegrationsWithoutPerformance'>,
  config: CrashReportClientConfig,
): SentryNode.NodeOptions {
  return {
    dsn: config.dsn,
    release: config.release,
    environment: config.environment,
    // No personal data of the SDK's own accord: no IP address, user, cookies, headers, bodies or frame data.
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
    traceLifecycle: 'static',
    // The defaults without tracing, whatever a SENTRY_* variable of the environment says.
    defaultIntegrations: sentry
      .getDefaultIntegrationsWithoutPerformance()
      .filter((integration) => !RECORDING_INTEGRATIONS.has(integration.name)),
    transport: gatedTransport(sentry.makeNodeTransport, () => config.mayTransmit()),
    initialScope: { user: { id: config.installId }, tags: { process: config.processTag } },
    beforeBreadcrumb: () => null,
    beforeSendTransaction: () => null,
    beforeSend: (event, hint) => {
      // Attachments (dumps, files) cannot be scrubbed: none is ever sent.
      if (hint) hint.attachments = [];
      return config.prepareEvent(event as unknown as Record<string, unknown>) as SentryNode.ErrorEvent | null;
    },
  };
}

/**
 * Loads the SDK's CommonJS build: it loads in a third of the time of its many-module ES build. The load
 * waits for the next turn of the event loop, so that a start requested early in the start-up runs
 * after the engine has been launched and overlaps with its start, not before it.
 */
async function loadSentryNode(): Promise<typeof SentryNode> {
  await new Promise((resolve) => setImmediate(resolve));
  return createRequire(import.meta.url)('@sentry/node') as typeof SentryNode;
}

export function createChromiumCrashReports(
  load: () => Promise<typeof SentryNode> = loadSentryNode,
): CrashReports {
  let started = false;
  return {
    async startClient(config: CrashReportClientConfig): Promise<CrashReportClient> {
      if (started) throw new Error('The crash-report client has already been started in this process.');
      started = true;
      const sentry = await load();
      const client = sentry.init(sentryNodeOptions(sentry, config));
      if (!client) throw new Error('The crash-report client could not start in this process.');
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
