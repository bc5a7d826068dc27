/** Member keys whose values never leave the computer, and the contexts an event may keep. */

function joinedForms(...words: [string, string][]): string[] {
  return words.flatMap(([a, b]) => [a + b, `${a}-${b}`, `${a}_${b}`]);
}

const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'set-cookie',
  'x-api-key',
  'cookies',
  'headers',
  ...joinedForms(
    ['api', 'key'],
    ['access', 'token'],
    ['refresh', 'token'],
    ['id', 'token'],
    ['client', 'secret'],
  ),
  'token',
  'secret',
  'password',
  'passwd',
  'pat',
  'jwt',
  'session',
  'prompt',
  'prompts',
  'completion',
  'content',
  'contents',
  'body',
  'payload',
  'input',
  'output',
  'transcript',
  'response',
  'request',
  'messages',
  'text',
  'data',
  'source',
  'env',
  'environment_variables',
  'query_string',
  'file',
  'file_contents',
]);

const LONGEST_SENSITIVE_KEY = Math.max(...[...SENSITIVE_KEYS].map((key) => key.length));

/** True when the whole key, in any letter case, names a secret or user content. */
export function isSensitiveKey(key: string): boolean {
  // Lower-casing does not shorten a text, so long keys are ruled out (with a margin) before allocating.
  if (key.length > LONGEST_SENSITIVE_KEY * 2) return false;
  return SENSITIVE_KEYS.has(key.toLowerCase());
}

/**
 * The contexts in which the crash-report client reports the versions of the desktop runtime, its web
 * engine and its script engine.
 */
export const RUNTIME_VERSION_CONTEXTS: readonly string[] = Object.freeze(['electron', 'chrome', 'node']);

export const SURVIVING_CONTEXTS: ReadonlySet<string> = new Set([
  'app',
  'os',
  'runtime',
  'device',
  'gpu',
  'trace',
  'ombrin_ide',
  'ui_components',
  ...RUNTIME_VERSION_CONTEXTS,
]);

const IDENTIFYING_MEMBERS: ReadonlySet<string> = new Set([
  'name',
  'hostname',
  'host_name',
  'device_name',
  'model_id',
]);

/** Contexts in which `name` is a product or runtime name, not the name of the user's machine. */
const NAME_KEEPING_CONTEXTS: ReadonlySet<string> = new Set([
  'os',
  'runtime',
  'gpu',
  'app',
  ...RUNTIME_VERSION_CONTEXTS,
]);

export function isIdentifyingMember(context: string, member: string): boolean {
  if (!IDENTIFYING_MEMBERS.has(member)) return false;
  return !(member === 'name' && NAME_KEEPING_CONTEXTS.has(context));
}
