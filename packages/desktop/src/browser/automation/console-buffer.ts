/** A guest's console messages as the automation keeps them: the last 200, each text capped. */
import type { ConsoleMessageEvent } from '../../platform/page-host.js';

export const MAX_CONSOLE_MESSAGES_PER_TAB = 200;
/** A page can log megabytes in one call; the agent gets the beginning. */
export const MAX_CONSOLE_MESSAGE_LENGTH = 4000;

export interface ConsoleMessage {
  level: string;
  message: string;
  source?: string;
  line?: number;
  timestamp: number;
}

/**
 * The limit counts UTF-16 units, as `length` and `slice` do.
 */
function capped(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

/**
 * Accepts events with missing or mistyped fields. `source` and `line` are left out when unusable,
 * while level, message and timestamp are set regardless.
 */
export function normalizeConsoleMessage(
  event: Partial<Record<keyof ConsoleMessageEvent, unknown>>,
  now: number = Date.now(),
): ConsoleMessage {
  // A numeric level becomes its digits, so 2 gives "2"; a missing or empty one gives "log".
  const level =
    typeof event.level === 'number'
      ? String(event.level)
      : typeof event.level === 'string' && event.level
        ? event.level
        : 'log';
  const text = event.text === undefined || event.text === null ? '' : String(event.text);
  const message: ConsoleMessage = {
    level,
    message: capped(text, MAX_CONSOLE_MESSAGE_LENGTH),
    timestamp: now,
  };
  if (typeof event.source === 'string' && event.source) message.source = capped(event.source, 2000);
  if (typeof event.line === 'number' && Number.isFinite(event.line)) message.line = event.line;
  return message;
}

/**
 * Messages stay in the order they were added, oldest first.
 */
export class ConsoleBuffer {
  private readonly messages: ConsoleMessage[] = [];

  add(message: ConsoleMessage): void {
    this.messages.push(message);
    if (this.messages.length > MAX_CONSOLE_MESSAGES_PER_TAB) {
      // Adding to a full buffer makes 201 entries, so `splice(0, 1)` drops the oldest.
      this.messages.splice(0, this.messages.length - MAX_CONSOLE_MESSAGES_PER_TAB);
    }
  }

  /**
   * Returns a new array, so later additions do not alter a list already handed out; the message
   * objects themselves are shared.
   */
  list(): ConsoleMessage[] {
    return [...this.messages];
  }
}
