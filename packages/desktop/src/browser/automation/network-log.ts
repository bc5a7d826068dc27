/**
 * A guest's network requests, from the protocol's Network domain of the automation's session: a ring
 * of the last entries with status, resource type, failure and timing. (The page's own resource
 * timing buffer stops at 250 entries and knows neither statuses nor failures.)
 */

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

  /** Finished requests, oldest first, then those still running (duration so far unknown: 0). */
  list(): NetworkEntry[] {
    return [...this.entries, ...[...this.inFlight.values()].map((flight) => ({ ...flight.entry }))];
  }
}
