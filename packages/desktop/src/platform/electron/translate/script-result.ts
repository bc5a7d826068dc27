/**
 * `webContents.executeJavaScript` rejects with a generic text when the script throws. Scripts are
 * wrapped so that a thrown error comes back as a marked value carrying its message; the completion
 * value of a `try` block is that of its last statement, so expressions and statements keep their value.
 */
const ERROR_MARK = '__vallixScriptError';

export function wrapScriptForErrors(source: string): string {
  return (
    `try {\n${source}\n} catch (error) {\n` +
    `({ ${ERROR_MARK}: String(error && typeof error === 'object' && 'message' in error ? error.message : error) })\n}`
  );
}

/** The script's value, or its error rethrown with the page's message. */
export function unwrapScriptResult(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && ERROR_MARK in value) {
    throw new Error(String((value as Record<string, unknown>)[ERROR_MARK]));
  }
  return value;
}

/** The message of a rejected executeJavaScript call (a rejected promise the script returned). */
export function scriptRejectionMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return typeof error === 'string' && error ? error : 'The script failed in the page.';
}
