// Links of the app URL scheme: agent links open one agent of a daemon, open links come from the
// sibling desktop app and name a project with a session or a folder.

import { hasControlCharacter } from './text-checks.js';

export const OMBRIN_IDE_URL_SCHEME = 'ombrin-ide';

/** Event topic under which the shell pushes a routed open link to the UI page. */
export const OMBRIN_DEEP_LINK_EVENT = 'ombrin:deep-link';

/** An agent running on one daemon: `ombrin-ide://agent?server=<serverId>&agent=<agentId>`. */
export interface AgentDeepLinkTarget {
  serverId: string;
  agentId: string;
}

export interface OmbrinOpenDeepLink {
  project: string | null;
  session: string | null;
  folder: string | null;
}

const MAX_LINK_LENGTH = 8192;
const MAX_ID_LENGTH = 256;
// Identifiers are opaque, but never blank and never carry control characters or white space.

function parseSchemeUrl(value: unknown, host: string): URL | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_LINK_LENGTH) return null;
  const text = value.trim();
  if (!text.toLowerCase().startsWith(`${OMBRIN_IDE_URL_SCHEME}://`)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== `${OMBRIN_IDE_URL_SCHEME}:`) return null;
  if (url.hostname.toLowerCase() !== host) return null;
  if (url.username || url.password || url.port) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  return url;
}

function readId(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  if (values.length !== 1) return null;
  const id = values[0];
  if (id.length === 0 || id.length > MAX_ID_LENGTH || /\s/u.test(id) || hasControlCharacter(id)) return null;
  return id;
}

/** The agent target of an agent link, or null for any other text (paths, switches, open links). */
export function parseAgentDeepLink(value: unknown): AgentDeepLinkTarget | null {
  const url = parseSchemeUrl(value, 'agent');
  if (!url) return null;
  const serverId = readId(url.searchParams, 'server');
  const agentId = readId(url.searchParams, 'agent');
  if (!serverId || !agentId) return null;
  return { serverId, agentId };
}

/** The agent link that `parseAgentDeepLink` reads back as the same target. */
export function buildAgentDeepLink(target: AgentDeepLinkTarget): string {
  const params = new URLSearchParams({ server: target.serverId, agent: target.agentId });
  return `${OMBRIN_IDE_URL_SCHEME}://agent?${params.toString()}`;
}

/** The UI route that shows the agent: "/servers/<serverId>/agents/<agentId>". */
export function buildAgentDeepLinkRoute(target: AgentDeepLinkTarget): string {
  return `/servers/${encodeURIComponent(target.serverId)}/agents/${encodeURIComponent(target.agentId)}`;
}

function readOptionalField(params: URLSearchParams, name: string): string | null | undefined {
  const values = params.getAll(name);
  if (values.length === 0) return null;
  if (values.length > 1) return undefined;
  const text = values[0].trim();
  if (text.length === 0) return null;
  if (hasControlCharacter(text)) return undefined;
  return text;
}

/**
 * An "ombrin-ide://open" link with the query fields `project` and `session` or `folder`. Fields
 * that are absent or blank are null; a repeated field or one with control characters refuses the
 * whole link.
 */
export function parseOmbrinOpenDeepLink(value: unknown): OmbrinOpenDeepLink | null {
  const url = parseSchemeUrl(value, 'open');
  if (!url) return null;
  const project = readOptionalField(url.searchParams, 'project');
  const session = readOptionalField(url.searchParams, 'session');
  const folder = readOptionalField(url.searchParams, 'folder');
  if (project === undefined || session === undefined || folder === undefined) return null;
  return { project, session, folder };
}
