/**
 * Answers of bridge requests cross Electron's IPC as envelopes: `ipcRenderer.invoke` would otherwise
 * prefix every error message ("Error invoking remote method ..."), and the page must see the handler's
 * message exactly, as it does on the Chromium runtime.
 */
export type BridgeEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return String(error);
}

/** Runs a handler and answers its result or its error message as an envelope; never rejects. */
export async function envelopeOf(run: () => unknown): Promise<BridgeEnvelope> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/** The value of an envelope, or the handler's error rethrown with its exact message. */
export function unwrapEnvelope(envelope: unknown): unknown {
  if (typeof envelope === 'object' && envelope !== null && 'ok' in envelope) {
    const record = envelope as { ok: unknown; value?: unknown; message?: unknown };
    if (record.ok === true) return record.value;
    if (record.ok === false) throw new Error(String(record.message));
  }
  throw new Error('The desktop shell answered the request with something that is not an answer.');
}
