/**
 * The crash-report client: builds reports in the Sentry event format and sends them to the service
 * named by a DSN. Loaded only when reports are to be sent in this run (loading it is costly), and started
 * at most once per process.
 */

/** A report in the Sentry event format, as the client built it. */
export type CrashReportEvent = Record<string, unknown>;

export interface CrashReportClientConfig {
  dsn: string;
  release: string;
  environment: string;
  /** The anonymous install id: the only user identity, also of sessions. */
  installId: string;
  /** The `process` tag of every report from this process. */
  processTag: string;
  /**
   * Runs for every event right before it is sent: answers the event to send, or null to drop it.
   * Nothing the client attaches beside the event (dumps, files) is ever sent.
   */
  prepareEvent(event: CrashReportEvent): CrashReportEvent | null;
  /**
   * Read before anything leaves the computer (events, sessions, anything else): false sends nothing.
   * Turning it off takes effect for the next transmission.
   */
  mayTransmit(): boolean;
}

export interface CrashReportCapture {
  level: 'error' | 'fatal';
  tags: Record<string, string>;
  /** Named contexts of the report. */
  contexts?: Record<string, Record<string, unknown>>;
}

export interface CrashReportClient {
  /** Builds a report from the error and queues it; the event then passes `prepareEvent`. */
  captureException(error: Error, capture: CrashReportCapture): void;
  /** Waits at most `timeoutMs` for queued reports to be handed to the network. */
  flush(timeoutMs: number): Promise<boolean>;
}

export interface CrashReports {
  /**
   * Loads and starts the client, which from then on also reports the process's uncaught errors.
   * Rejects when it cannot be loaded or started; a second call rejects as well.
   */
  startClient(config: CrashReportClientConfig): Promise<CrashReportClient>;
}
