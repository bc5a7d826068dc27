import type { DownloadRecord } from './browser-downloads.js';

/**
 * Response records of automation commands and the coded failures they answer. Expected failures are
 * answers, never thrown errors: the agent reads `code` and `retryable`.
 */

export type AutomationErrorCode =
  | 'browser_unsupported'
  | 'browser_tab_not_found'
  | 'browser_tab_closed'
  | 'browser_stale_ref'
  | 'browser_timeout'
  | 'browser_denied'
  | 'browser_unknown_error'
  | 'screenshot_no_frame';

export interface AutomationError {
  code: AutomationErrorCode;
  message: string;
  retryable?: boolean;
}

/** A page dialog answered automatically while a command ran. */
export interface DialogEvent {
  type: string;
  message: string;
  defaultValue?: string;
  action: 'accepted' | 'dismissed';
  /** The text an accepted prompt was answered with. */
  promptText?: string;
  timestamp: number;
}

export interface AutomationResult {
  command: string;
  [field: string]: unknown;
}

/** What a command's answer reports besides its own result: dialogs answered, downloads started. */
interface ResponseReports {
  dialogs?: DialogEvent[];
  downloads?: DownloadRecord[];
}

export type AutomationResponse =
  | ({ requestId: string; ok: true; result: AutomationResult } & ResponseReports)
  | ({ requestId: string; ok: false; error: AutomationError } & ResponseReports);

export function succeed(requestId: string, result: AutomationResult): AutomationResponse {
  return { requestId, ok: true, result };
}

export function fail(
  requestId: string,
  code: AutomationErrorCode,
  message: string,
  retryable = false,
): AutomationResponse {
  return { requestId, ok: false, error: { code, message, retryable } };
}

export function staleRefFailure(requestId: string, ref: string): AutomationResponse {
  return fail(
    requestId,
    'browser_stale_ref',
    `Browser element reference ${ref} is stale. Take a new snapshot and try again.`,
  );
}

/** The text form of a thrown value, for messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
