/*
 * Defines the error for a failed attempt to get a login shell's environment. `ShellEnvError.of`
 * looks up the fixed message for a reason and passes it with the attempt's facts to the
 * constructor; the reason is kept only in `details`, where the getter reads it.
 */
import type { ShellEnvAttemptKind } from './login-shell-env-commands.js';

export type ShellEnvErrorReason =
  | 'win32'
  | 'timeout'
  | 'spawn-error'
  | 'signal'
  | 'non-zero-exit'
  | 'no-stdout'
  | 'marker-missing'
  | 'json-parse'
  | 'throw';

export interface ShellEnvErrorDetails {
  reason: ShellEnvErrorReason;
  attemptKind: ShellEnvAttemptKind | null;
  argv0: string | null;
  shell: string | null;
  shellArgs: string[];
  status: number | null;
  signal: string | null;
  stdoutLength: number;
  markerFound: boolean;
  stderr: string;
}

/**
 * Three reasons share one message, so tell failures apart by `reason`, not by text. "throw" has no
 * entry: such an error needs the constructor and a message of its own.
 */
export const SHELL_ENV_ERROR_MESSAGES: Record<Exclude<ShellEnvErrorReason, 'throw'>, string> = {
  win32: 'login shell env is not resolved on Windows',
  timeout: 'login shell did not complete',
  'spawn-error': 'login shell did not complete',
  signal: 'login shell did not complete',
  'non-zero-exit': 'login shell exited non-zero',
  'no-stdout': 'login shell produced no stdout',
  'marker-missing': 'login shell output did not contain environment marker',
  'json-parse': 'failed to parse login shell environment JSON',
};

export class ShellEnvError extends Error {
  override readonly name = 'ShellEnvError';
  readonly details: ShellEnvErrorDetails;

  constructor(message: string, details: ShellEnvErrorDetails, options?: { cause?: unknown }) {
    // `of` passes a cause key even when it has none; dropping it here keeps the error from getting
    // an own `cause` property that holds undefined.
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.details = details;
  }

  get reason(): ShellEnvErrorReason {
    return this.details.reason;
  }

  static of(
    reason: Exclude<ShellEnvErrorReason, 'throw'>,
    details: Omit<ShellEnvErrorDetails, 'reason'>,
    cause?: unknown,
  ): ShellEnvError {
    return new ShellEnvError(SHELL_ENV_ERROR_MESSAGES[reason], { reason, ...details }, { cause });
  }
}
