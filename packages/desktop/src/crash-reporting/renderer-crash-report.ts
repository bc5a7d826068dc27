/** The error reports that the UI page sends with `report_renderer_error`, parsed and bounded. */

export const RENDERER_REPORT_SOURCES = [
  'render',
  'window-error',
  'unhandled-rejection',
  'plugin-evaluate',
] as const;
export type RendererReportSource = (typeof RENDERER_REPORT_SOURCES)[number];

export interface RendererCrashReport {
  source: RendererReportSource;
  name: string;
  message: string;
  stack?: string;
  componentStack?: string;
  pluginId?: string;
}

const LIMITS = { message: 2000, name: 200, stack: 16_000, componentStack: 8000, pluginId: 200 } as const;
const PLUGIN_ID = /^[A-Za-z0-9@/._:-]+$/;
const KEY_MESSAGE_LENGTH = 200;

function boundedText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, limit) : undefined;
}

/** The report, or null when it must be dropped: no known source, or neither message nor stack. */
export function parseRendererCrashReport(value: unknown): RendererCrashReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const source = raw.source;
  if (typeof source !== 'string' || !(RENDERER_REPORT_SOURCES as readonly string[]).includes(source)) {
    return null;
  }
  const message = boundedText(raw.message, LIMITS.message);
  const stack = boundedText(raw.stack, LIMITS.stack);
  if (message === undefined && stack === undefined) return null;
  const report: RendererCrashReport = {
    source: source as RendererReportSource,
    name: boundedText(raw.name, LIMITS.name) ?? 'Error',
    message: message ?? '',
  };
  if (stack !== undefined) report.stack = stack;
  const componentStack = boundedText(raw.componentStack, LIMITS.componentStack);
  if (componentStack !== undefined) report.componentStack = componentStack;
  const pluginId = boundedText(raw.pluginId, LIMITS.pluginId);
  if (pluginId !== undefined && PLUGIN_ID.test(pluginId)) report.pluginId = pluginId;
  return report;
}

/** The throttle key: reports that differ only after the first 200 characters of the message are one. */
export function rendererReportKey(report: RendererCrashReport): string {
  return `${report.source}|${report.name}|${report.message.slice(0, KEY_MESSAGE_LENGTH)}`;
}
