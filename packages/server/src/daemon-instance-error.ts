export type DaemonInstanceErrorCode =
  | 'DAEMON_NOT_READY'
  | 'DAEMON_EXITED'
  | 'DAEMON_SPAWN_FAILED'
  | 'DAEMON_START_LOCKED'
  | 'DAEMON_HOME_LOCKED'
  | 'DAEMON_IDENTITY_UNPROVEN';

export class DaemonInstanceError extends Error {
  readonly code: DaemonInstanceErrorCode;
  /** The process this start launched, when it still runs (a daemon not ready in time). */
  readonly pid?: number;

  constructor(code: DaemonInstanceErrorCode, message: string, options?: { cause?: unknown; pid?: number }) {
    super(message, options);
    this.name = 'DaemonInstanceError';
    this.code = code;
    if (options?.pid !== undefined) this.pid = options.pid;
  }
}
