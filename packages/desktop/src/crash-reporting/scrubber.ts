/**
 * The crash event scrubber. Every event the crash-report client sends passes `scrubCrashEvent` first;
 * what survives is the error's type, its scrubbed message and stack frames, the version contexts and
 * the install id. The module depends on nothing else of the shell, so the managed daemon scrubs its own
 * events with the very same rules.
 */
import { isIdentifyingMember, isSensitiveKey, SURVIVING_CONTEXTS } from './scrub-keys.js';
import {
  MESSAGE_LIMIT,
  REDACTION_MARKER,
  SHORT_TEXT_LIMIT,
  STRING_LIMIT,
  TYPE_LIMIT,
} from './scrub-limits.js';
import { setMember } from './scrub-members.js';
import type { CrashScrubOptions } from './scrub-options.js';
import { scrubString } from './scrub-string.js';
import { scrubKey, scrubValue } from './scrub-value.js';

export type { CrashScrubOptions } from './scrub-options.js';
export { scrubString } from './scrub-string.js';
export { scrubValue } from './scrub-value.js';

export type CrashEvent = Record<string, unknown>;

type Members = Record<string, unknown>;

const FRAME_SOURCE_MEMBERS = ['pre_context', 'context_line', 'post_context', 'vars'] as const;
const FRAME_TEXT_MEMBERS = ['filename', 'abs_path', 'module', 'function', 'package'] as const;
const REMOVED_EVENT_MEMBERS = ['server_name', 'request', 'modules', 'extra_files'] as const;

function isMembers(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The frames, entries and images of one event rewritten in place so far. One met again (every thread's
 * stack trace gets the frame rule twice, and a client may share objects between members) is left as
 * it is: a second pass would cut an already cut text once more.
 */
type Rewritten = WeakSet<object>;

/** Calls `rewrite` on each object of the list `container[member]` not met before in this event. */
function forEachNewEntry(
  container: unknown,
  member: string,
  rewritten: Rewritten,
  rewrite: (entry: Members) => void,
): void {
  if (!isMembers(container)) return;
  const list = container[member];
  if (!Array.isArray(list)) return;
  for (const entry of list) {
    if (!isMembers(entry) || rewritten.has(entry)) continue;
    rewritten.add(entry);
    rewrite(entry);
  }
}

/**
 * Scrubs a member that should hold text: a string is cut to `limit`; an object in its place is
 * scrubbed as a value rather than passed on as it stands; other values stay.
 */
function scrubTextMember(
  target: Members | unknown[],
  key: string | number,
  limit: number,
  options: CrashScrubOptions,
): void {
  const record = target as Members;
  const value = record[key];
  if (typeof value === 'string') record[key] = scrubString(value, options, limit);
  else if (typeof value === 'object' && value !== null) record[key] = scrubValue(value, options);
}

function scrubStackTrace(stacktrace: unknown, options: CrashScrubOptions, rewritten: Rewritten): void {
  forEachNewEntry(stacktrace, 'frames', rewritten, (frame) => {
    for (const key of FRAME_SOURCE_MEMBERS) delete frame[key];
    for (const key of FRAME_TEXT_MEMBERS) scrubTextMember(frame, key, STRING_LIMIT, options);
    // What a client or a tool adds to a frame (source map origins, symbolication notes) can quote paths.
    if (frame.data !== undefined) frame.data = scrubValue(frame.data, options);
  });
}

function scrubExceptionLike(container: unknown, options: CrashScrubOptions, rewritten: Rewritten): void {
  forEachNewEntry(container, 'values', rewritten, (entry) => {
    scrubTextMember(entry, 'value', MESSAGE_LIMIT, options);
    scrubTextMember(entry, 'type', TYPE_LIMIT, options);
    scrubTextMember(entry, 'module', STRING_LIMIT, options);
    // Thread names are chosen by code and can carry a path or a user's name.
    scrubTextMember(entry, 'name', SHORT_TEXT_LIMIT, options);
    const mechanism = entry.mechanism;
    if (isMembers(mechanism)) {
      if ('data' in mechanism) mechanism.data = scrubValue(mechanism.data, options);
      scrubTextMember(mechanism, 'description', MESSAGE_LIMIT, options);
    }
    scrubStackTrace(entry.stacktrace, options, rewritten);
  });
}

function scrubThreadStackTraces(threads: unknown, options: CrashScrubOptions, rewritten: Rewritten): void {
  if (!isMembers(threads) || !Array.isArray(threads.values)) return;
  for (const thread of threads.values) {
    if (isMembers(thread)) scrubStackTrace(thread.stacktrace, options, rewritten);
  }
}

function scrubContexts(event: CrashEvent, options: CrashScrubOptions): void {
  const contexts = event.contexts;
  if (!isMembers(contexts)) {
    delete event.contexts;
    return;
  }
  const kept: Members = {};
  for (const name of Object.keys(contexts)) {
    if (!SURVIVING_CONTEXTS.has(name)) continue;
    const context = contexts[name];
    if (!isMembers(context)) continue;
    const out: Members = {};
    for (const key of Object.keys(context)) {
      if (isIdentifyingMember(name, key)) continue;
      setMember(
        out,
        scrubKey(key, options),
        isSensitiveKey(key) ? REDACTION_MARKER : scrubValue(context[key], options, 1),
      );
    }
    kept[name] = out;
  }
  event.contexts = kept;
}

function scrubDebugImages(debugMeta: unknown, options: CrashScrubOptions, rewritten: Rewritten): void {
  forEachNewEntry(debugMeta, 'images', rewritten, (image) => {
    scrubTextMember(image, 'code_file', STRING_LIMIT, options);
    scrubTextMember(image, 'debug_file', STRING_LIMIT, options);
  });
}

function rewriteEvent(event: CrashEvent, options: CrashScrubOptions): void {
  const installId = options.installId;
  if (typeof installId === 'string' && installId.length > 0) event.user = { id: installId };
  else delete event.user;

  for (const key of REMOVED_EVENT_MEMBERS) delete event[key];
  event.breadcrumbs = [];

  const rewritten: Rewritten = new WeakSet();
  scrubExceptionLike(event.exception, options, rewritten);
  scrubExceptionLike(event.threads, options, rewritten);
  scrubThreadStackTraces(event.threads, options, rewritten);
  // A message event can carry its stack trace at the top level; its frames get the same treatment.
  scrubStackTrace(event.stacktrace, options, rewritten);

  if (event.message !== undefined) {
    event.message =
      typeof event.message === 'string'
        ? scrubString(event.message, options, MESSAGE_LIMIT)
        : scrubValue(event.message, options);
  }

  const logentry = event.logentry;
  if (isMembers(logentry)) {
    scrubTextMember(logentry, 'message', MESSAGE_LIMIT, options);
    if (logentry.params !== undefined) logentry.params = scrubValue(logentry.params, options);
  }

  scrubTextMember(event, 'transaction', SHORT_TEXT_LIMIT, options);
  scrubTextMember(event, 'culprit', SHORT_TEXT_LIMIT, options);

  const fingerprint = event.fingerprint;
  if (Array.isArray(fingerprint)) {
    for (let i = 0; i < fingerprint.length; i += 1) {
      scrubTextMember(fingerprint, i, SHORT_TEXT_LIMIT, options);
    }
  }

  // Spans of a transaction carry descriptions and data like those of events.
  for (const key of ['tags', 'extra', 'spans'] as const) {
    if (event[key] !== undefined) event[key] = scrubValue(event[key], options);
  }

  scrubContexts(event, options);
  scrubDebugImages(event.debug_meta, options, rewritten);
}

/**
 * Rewrites `event` in place by the scrub rules and returns it. An event that cannot be rewritten (a
 * frozen member, a getter or proxy that throws) is not sent half scrubbed: the result is then null,
 * which the crash-report client's event hook treats as "drop". So is anything that is not an object.
 */
export function scrubCrashEvent(event: CrashEvent, options: CrashScrubOptions = {}): CrashEvent | null {
  let settings: CrashScrubOptions;
  try {
    settings = { homeDir: options?.homeDir, installId: options?.installId };
  } catch {
    settings = {};
  }
  try {
    if (!isMembers(event)) return null;
    rewriteEvent(event, settings);
    return event;
  } catch {
    return null;
  }
}
