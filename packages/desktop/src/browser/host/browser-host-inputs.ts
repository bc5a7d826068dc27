/** Readers of the UI page's browser requests: anything that is not exactly the expected shape is none. */
import { isContentsId, trimmedId } from '../webviews/vallix-browser-webview-registry.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface AttachedBrowserInput {
  browserId: string;
  workspaceId: string;
  contentsId: number;
}

export function readAttachedBrowserInput(value: unknown): AttachedBrowserInput | undefined {
  if (!isRecord(value)) return undefined;
  const browserId = trimmedId(value.browserId);
  const workspaceId = trimmedId(value.workspaceId);
  if (browserId === undefined || workspaceId === undefined || !isContentsId(value.contentsId))
    return undefined;
  return { browserId, workspaceId, contentsId: value.contentsId };
}

export interface ActiveBrowserInput {
  workspaceId: string;
  browserId: string | undefined;
}

export function readActiveBrowserInput(value: unknown): ActiveBrowserInput | undefined {
  if (!isRecord(value)) return undefined;
  const workspaceId = trimmedId(value.workspaceId);
  if (workspaceId === undefined) return undefined;
  return { workspaceId, browserId: trimmedId(value.browserId) };
}

/** A request's browser id as given (not trimmed), or none when it is not text or is blank. */
export function readBrowserIdArgument(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value : undefined;
}
