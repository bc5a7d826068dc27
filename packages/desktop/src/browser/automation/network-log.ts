/**
 * A guest's network requests, from the protocol's Network domain of the automation's session: a ring
 * of the last entries with status, resource type, failure and timing. (The page's own resource
 * timing buffer stops at 250 entries and knows neither statuses nor failures.) What the document
 * requested before that session was there comes from the page's timing entries (`seed`).
 */

/**
 * Run in the shell's isolated world of the guest: the document's navigation entry and its finished
 * resource entries, oldest first, in the log's form (start as milliseconds since the epoch).
 */
export const EARLIER_REQUESTS_SCRIPT = `(() => {
  const origin = performance.timeOrigin;
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  return entries.filter((entry) => entry.responseEnd > 0).slice(-${200}).map((entry) => ({
    url: entry.name,
    method: entry.entryType === 'navigation' ? 'GET' : undefined,
    type: entry.entryType === 'navigation' ? 'document' : entry.initiatorType,
    status: entry.responseStatus,
    startTime: origin + entry.startTime,
    duration: entry.duration,
    transferSize: entry.transferSize,
  }));
})()`;

export const MAX_NETWORK_ENTRIES_PER_TAB = 200;
/** Requests seen starting but not yet ended; a page that never lets them end stays bounded. */
const MAX_IN_FLIGHT_REQUESTS = 500;
const MAX_URL_LENGTH = 2000;

export interface NetworkEntry {
  url: string;
  method?: string;
  status?: number;
  /** The resource type ("document", "script", "fetch", ...). */
  type?: string;
  /** The engine's failure text ("net::ERR_CONNECTION_REFUSED", ...) of a failed request. */
  failure?: string;
  /** Milliseconds since the Unix epoch when the request started. */
  startTime: number;
  duration: number;
  transferSize?: number;
}

interface InFlight {
  entry: NetworkEntry;
  /** The protocol's monotonic start, in seconds. */
  started: number;
}

type Params = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export class NetworkLog {
  private readonly entries: NetworkEntry[] = [];
  private readonly inFlight = new Map<string, InFlight>();
  /** When the log began (milliseconds since the epoch): earlier requests come from `seed`. */
  private readonly since = Date.now();
  private seeded = false;

  /** True the first time only: the caller then reads the page's timing entries for `seed`. */
  wantsEarlierRequests(): boolean {
    if (this.seeded) return false;
    this.seeded = true;
    return true;
  }

  /** One protocol event of the guest's session; events of other domains are ignored. */
  handle(method: string, params: unknown): void {
    if (!method.startsWith('Network.') || typeof params !== 'object' || params === null) return;
    const event = params as Params;
    const requestId = text(event.requestId);
    if (!requestId) return;
    switch (method) {
      case 'Network.requestWillBeSent': {
        const previous = this.inFlight.get(requestId);
        const redirect = event.redirectResponse as Params | undefined;
        if (previous && redirect) {
          previous.entry.status = finite(redirect.status);
          this.finish(requestId, finite(event.timestamp));
        }
        const request = (event.request ?? {}) as Params;
        const url = text(request.url);
        if (!url) return;
        const started = finite(event.timestamp) ?? 0;
        const wallTime = finite(event.wallTime);
        const entry: NetworkEntry = {
          url: url.length > MAX_URL_LENGTH ? url.slice(0, MAX_URL_LENGTH) : url,
          startTime: wallTime !== undefined ? Math.round(wallTime * 1000) : Date.now(),
          duration: 0,
        };
        const requestMethod = text(request.method);
        if (requestMethod) entry.method = requestMethod;
        const type = text(event.type);
        if (type) entry.type = type.toLowerCase();
        if (this.inFlight.size >= MAX_IN_FLIGHT_REQUESTS) {
          const oldest = this.inFlight.keys().next().value;
          if (oldest !== undefined) this.finish(oldest, undefined);
        }
        this.inFlight.set(requestId, { entry, started });
        return;
      }
      case 'Network.responseReceived': {
        let flight = this.inFlight.get(requestId);
        const response = (event.response ?? {}) as Params;
        if (!flight) {
          // Started before the session was there: known from its response on.
          const url = text(response.url);
          if (!url) return;
          flight = {
            entry: {
              url: url.length > MAX_URL_LENGTH ? url.slice(0, MAX_URL_LENGTH) : url,
              startTime: Date.now(),
              duration: 0,
            },
            started: finite(event.timestamp) ?? 0,
          };
          this.inFlight.set(requestId, flight);
        }
        const status = finite(response.status);
        if (status !== undefined) flight.entry.status = status;
        const type = text(event.type);
        if (type) flight.entry.type = type.toLowerCase();
        return;
      }
      case 'Network.loadingFinished': {
        const flight = this.inFlight.get(requestId);
        const size = finite(event.encodedDataLength);
        if (flight && size !== undefined) flight.entry.transferSize = size;
        this.finish(requestId, finite(event.timestamp));
        return;
      }
      case 'Network.loadingFailed': {
        const flight = this.inFlight.get(requestId);
        if (flight) {
          const reason = text(event.errorText) ?? 'failed';
          flight.entry.failure = event.canceled === true ? `${reason} (canceled)` : reason;
          const type = text(event.type);
          if (type) flight.entry.type = type.toLowerCase();
        }
        this.finish(requestId, finite(event.timestamp));
        return;
      }
    }
  }

  private finish(requestId: string, timestamp: number | undefined): void {
    const flight = this.inFlight.get(requestId);
    if (!flight) return;
    this.inFlight.delete(requestId);
    if (timestamp !== undefined && flight.started > 0) {
      flight.entry.duration = Math.max(0, Math.round((timestamp - flight.started) * 1000 * 1000) / 1000);
    }
    this.entries.push(flight.entry);
    if (this.entries.length > MAX_NETWORK_ENTRIES_PER_TAB) {
      this.entries.splice(0, this.entries.length - MAX_NETWORK_ENTRIES_PER_TAB);
    }
  }

  /**
   * Requests the document made before the log's session was there, from the page's own timing
   * entries (the document itself first): put before everything seen since, unless seen since.
   */
  seed(value: unknown): void {
    if (!Array.isArray(value)) return;
    const known = new Set(
      [...this.entries, ...[...this.inFlight.values()].map((flight) => flight.entry)].map(
        (entry) => entry.url,
      ),
    );
    const earlier: NetworkEntry[] = [];
    for (const item of value.slice(-MAX_NETWORK_ENTRIES_PER_TAB)) {
      if (typeof item !== 'object' || item === null) continue;
      const record = item as Params;
      const url = text(record.url);
      const startTime = finite(record.startTime);
      const duration = finite(record.duration);
      if (!url || startTime === undefined || duration === undefined || startTime >= this.since) continue;
      const entry: NetworkEntry = {
        url: url.length > MAX_URL_LENGTH ? url.slice(0, MAX_URL_LENGTH) : url,
        startTime: Math.round(startTime),
        duration: Math.max(0, Math.round(duration * 1000) / 1000),
      };
      if (known.has(entry.url)) continue;
      const method = text(record.method);
      if (method) entry.method = method;
      const type = text(record.type);
      if (type) entry.type = type;
      const status = finite(record.status);
      if (status !== undefined && status > 0) entry.status = status;
      const size = finite(record.transferSize);
      if (size !== undefined) entry.transferSize = size;
      earlier.push(entry);
    }
    this.entries.unshift(...earlier);
    if (this.entries.length > MAX_NETWORK_ENTRIES_PER_TAB) {
      this.entries.splice(0, this.entries.length - MAX_NETWORK_ENTRIES_PER_TAB);
    }
  }

  /** Finished requests, oldest first, then those still running (duration so far unknown: 0). */
  list(): NetworkEntry[] {
    return [...this.entries, ...[...this.inFlight.values()].map((flight) => ({ ...flight.entry }))];
  }
}
