/**
 * The crash-report client of the Chromium runtime: the Sentry SDK for Node, loaded on the first start
 * only (importing and starting it costs several hundred milliseconds). The configuration collects as
 * little as the SDK allows, and its transport is gated: whatever the SDK queues (events, sessions, or
 * kinds of item a later SDK adds) leaves the computer only while `mayTransmit` holds, and only as the
 * item kinds that passed `prepareEvent` or carry no user data of their own.
 */
import { createRequire } from 'node:module';
import type * as SentryNode from '@sentry/node';
import type { CrashReportClientConfig, CrashReports } from '../crash-reports.js';
import {
  createSdkCrashReports,
  gatedTransport,
  minimalCollectionOptions,
  RECORDING_INTEGRATIONS,
} from '../crash-report-sdk.js';

/** The SDK's options for this configuration (exported for the test of the minimal set-up). */
export function sentryNodeOptions(
  sentry: Pick<typeof SentryNode, 'makeNodeTransport' | 'getDefaultIntegrationsWithoutPerformance'>,
  config: CrashReportClientConfig,
): SentryNode.NodeOptions {
  return {
    ...minimalCollectionOptions<SentryNode.ErrorEvent>(config),
    // The defaults without tracing, whatever a SENTRY_* variable of the environment says.
    defaultIntegrations: sentry
      .getDefaultIntegrationsWithoutPerformance()
      .filter((integration) => !RECORDING_INTEGRATIONS.has(integration.name)),
    transport: gatedTransport(sentry.makeNodeTransport, () => config.mayTransmit()),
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
  return createSdkCrashReports(
    load,
    (sentry, config) => sentry.init(sentryNodeOptions(sentry, config)) !== undefined,
  );
}
