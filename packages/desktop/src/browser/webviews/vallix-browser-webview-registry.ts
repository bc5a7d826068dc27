/**
 * The shell's record of embedded browsers: which guest page (contents id) shows which browser in which
 * host window, the workspace of each browser, and the active browser of each workspace per host window.
 *
 * Invariants kept by every operation:
 * - `contentsIdsByHostAndBrowserId` has an entry (host, browser) -> contents exactly when
 *   `registrationsByContentsId` maps that contents id to {browser, host}; so a browser has at most one
 *   guest per host window.
 * - `activeBrowserIdsByHostWindow` never holds an empty inner map; both levels are in recency order,
 *   the most recently set entry last.
 *
 * Ids written into the registry are trimmed; writes with a blank id or a contents id that is not a
 * positive integer do nothing. Lookups compare ids as given. Every operation is total.
 */

export interface VallixBrowserRegistration {
  browserId: string;
  hostContentsId: number;
}

export interface RegisterContentsInput {
  contentsId: number;
  browserId: string;
  hostContentsId: number;
}

export interface RegisterWorkspaceInput {
  browserId: string;
  workspaceId: string;
}

export interface SetWorkspaceActiveBrowserInput {
  hostContentsId: number;
  workspaceId: string;
  browserId?: string | null;
}

export interface RemoveContentsOptions {
  preserveActiveBrowser?: boolean;
}

/** A contents id the registry records: a positive integer. */
export function isContentsId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** The id as the registry records it: trimmed; undefined for anything but a non-blank string. */
export function trimmedId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class VallixBrowserWebviewRegistry {
  private readonly registrationsByContentsId = new Map<number, VallixBrowserRegistration>();
  /** host contents id -> browserId -> contents id */
  private readonly contentsIdsByHostAndBrowserId = new Map<number, Map<string, number>>();
  private readonly workspaceIdsByBrowserId = new Map<string, string>();
  /** host contents id -> workspaceId -> browserId, both levels most recent last */
  private readonly activeBrowserIdsByHostWindow = new Map<number, Map<string, string>>();

  registerContents(input: RegisterContentsInput): void {
    const contentsId = input?.contentsId;
    const hostContentsId = input?.hostContentsId;
    const browserId = trimmedId(input?.browserId);
    if (!isContentsId(contentsId) || !isContentsId(hostContentsId) || browserId === undefined) return;

    const replacedContentsId = this.getContentsIdForBrowserInHostWindow(hostContentsId, browserId);
    const existing = this.registrationsByContentsId.get(contentsId);
    if (
      replacedContentsId === contentsId &&
      existing?.browserId === browserId &&
      existing.hostContentsId === hostContentsId
    ) {
      return;
    }
    if (replacedContentsId !== undefined && replacedContentsId !== contentsId) {
      // The new guest takes over the browser in this window; it stays active wherever it was.
      this.removeContents(replacedContentsId, { preserveActiveBrowser: true });
    }
    this.removeContents(contentsId);
    this.registrationsByContentsId.set(contentsId, { browserId, hostContentsId });
    let byBrowser = this.contentsIdsByHostAndBrowserId.get(hostContentsId);
    if (!byBrowser) {
      byBrowser = new Map();
      this.contentsIdsByHostAndBrowserId.set(hostContentsId, byBrowser);
    }
    byBrowser.set(browserId, contentsId);
  }

  unregisterContents(contentsId: number): void {
    this.removeContents(contentsId);
  }

  getBrowserIdForContents(contentsId: number): string | undefined {
    return this.registrationsByContentsId.get(contentsId)?.browserId;
  }

  getRegistrationForContents(contentsId: number): VallixBrowserRegistration | undefined {
    const registration = this.registrationsByContentsId.get(contentsId);
    return registration ? { ...registration } : undefined;
  }

  getContentsIdForBrowserInHostWindow(hostContentsId: number, browserId: string): number | undefined {
    return this.contentsIdsByHostAndBrowserId.get(hostContentsId)?.get(browserId);
  }

  listBrowserIds(): string[] {
    const ids = new Set<string>();
    for (const registration of this.registrationsByContentsId.values()) ids.add(registration.browserId);
    return [...ids].sort(compareCodeUnits);
  }

  registerWorkspace(input: RegisterWorkspaceInput): void {
    const browserId = trimmedId(input?.browserId);
    const workspaceId = trimmedId(input?.workspaceId);
    if (browserId === undefined || workspaceId === undefined) return;
    this.workspaceIdsByBrowserId.set(browserId, workspaceId);
  }

  unregisterBrowser(browserId: string): void {
    for (const [contentsId, registration] of [...this.registrationsByContentsId]) {
      if (registration.browserId === browserId) this.removeContents(contentsId);
    }
    this.workspaceIdsByBrowserId.delete(browserId);
    this.deleteActiveBrowserReferences(browserId);
  }

  unregisterBrowserFromHost(hostContentsId: number, browserId: string): void {
    const contentsId = this.getContentsIdForBrowserInHostWindow(hostContentsId, browserId);
    if (contentsId !== undefined) this.unregisterContents(contentsId);
  }

  getWorkspaceId(browserId: string): string | undefined {
    return this.workspaceIdsByBrowserId.get(browserId);
  }

  hasBrowserInOtherHostWindow(hostContentsId: number, browserId: string): boolean {
    for (const registration of this.registrationsByContentsId.values()) {
      if (registration.browserId === browserId && registration.hostContentsId !== hostContentsId) return true;
    }
    return false;
  }

  unregisterHostContents(hostContentsId: number): void {
    const byBrowser = this.contentsIdsByHostAndBrowserId.get(hostContentsId);
    if (byBrowser) {
      for (const contentsId of [...byBrowser.values()]) this.unregisterContents(contentsId);
    }
    this.activeBrowserIdsByHostWindow.delete(hostContentsId);
  }

  listBrowserIdsForWorkspace(workspaceId: string): string[] {
    return this.listBrowserIds().filter(
      (browserId) => this.workspaceIdsByBrowserId.get(browserId) === workspaceId,
    );
  }

  setWorkspaceActiveBrowser(input: SetWorkspaceActiveBrowserInput): void {
    const hostContentsId = input?.hostContentsId;
    const workspaceId = trimmedId(input?.workspaceId);
    if (!isContentsId(hostContentsId) || workspaceId === undefined) return;
    const browserId = trimmedId(input.browserId);

    if (browserId === undefined) {
      const active = this.activeBrowserIdsByHostWindow.get(hostContentsId);
      if (!active) return;
      active.delete(workspaceId);
      if (active.size === 0) this.activeBrowserIdsByHostWindow.delete(hostContentsId);
      return;
    }

    // Activation moves a registered browser into the workspace it is activated in.
    if (this.hasBrowser(browserId)) this.workspaceIdsByBrowserId.set(browserId, workspaceId);

    const active = this.activeBrowserIdsByHostWindow.get(hostContentsId) ?? new Map<string, string>();
    active.delete(workspaceId);
    active.set(workspaceId, browserId);
    this.activeBrowserIdsByHostWindow.delete(hostContentsId);
    this.activeBrowserIdsByHostWindow.set(hostContentsId, active);
  }

  getActiveBrowserIdForHostWindow(hostContentsId: number): string | undefined {
    const active = this.activeBrowserIdsByHostWindow.get(hostContentsId);
    if (!active) return undefined;
    let last: string | undefined;
    for (const browserId of active.values()) last = browserId;
    return last;
  }

  getActiveBrowserIdForWorkspaceInHostWindow(
    hostContentsId: number,
    workspaceId: string,
  ): string | undefined {
    return this.activeBrowserIdsByHostWindow.get(hostContentsId)?.get(workspaceId);
  }

  getMostRecentActiveBrowserIdForWorkspace(workspaceId: string): string | undefined {
    const hosts = [...this.activeBrowserIdsByHostWindow.values()];
    for (let index = hosts.length - 1; index >= 0; index -= 1) {
      const browserId = hosts[index].get(workspaceId);
      if (browserId !== undefined) return browserId;
    }
    return undefined;
  }

  deleteActiveBrowserReferences(browserId: string): void {
    for (const hostContentsId of [...this.activeBrowserIdsByHostWindow.keys()]) {
      this.deleteActiveBrowserReferencesInHostWindow(browserId, hostContentsId);
    }
  }

  deleteActiveBrowserReferencesInHostWindow(browserId: string, hostContentsId: number): void {
    const active = this.activeBrowserIdsByHostWindow.get(hostContentsId);
    if (!active) return;
    for (const [workspaceId, activeBrowserId] of [...active]) {
      if (activeBrowserId === browserId) active.delete(workspaceId);
    }
    if (active.size === 0) this.activeBrowserIdsByHostWindow.delete(hostContentsId);
  }

  removeContents(contentsId: number, options: RemoveContentsOptions = {}): void {
    const registration = this.registrationsByContentsId.get(contentsId);
    if (!registration) return;
    const { browserId, hostContentsId } = registration;
    this.registrationsByContentsId.delete(contentsId);
    const byBrowser = this.contentsIdsByHostAndBrowserId.get(hostContentsId);
    if (byBrowser?.get(browserId) === contentsId) {
      byBrowser.delete(browserId);
      if (byBrowser.size === 0) this.contentsIdsByHostAndBrowserId.delete(hostContentsId);
    }
    if (!options?.preserveActiveBrowser) {
      this.deleteActiveBrowserReferencesInHostWindow(browserId, hostContentsId);
    }
  }

  hasBrowser(browserId: string): boolean {
    for (const registration of this.registrationsByContentsId.values()) {
      if (registration.browserId === browserId) return true;
    }
    return false;
  }

  hasBrowserInHostWindow(browserId: string, hostContentsId: number): boolean {
    return this.contentsIdsByHostAndBrowserId.get(hostContentsId)?.has(browserId) ?? false;
  }

  /** A copy of the four maps, for diagnostics and tests; changing it changes nothing here. */
  snapshot(): {
    registrationsByContentsId: [number, VallixBrowserRegistration][];
    contentsIdsByHostAndBrowserId: [number, string, number][];
    workspaceIdsByBrowserId: [string, string][];
    activeBrowserIdsByHostWindow: [number, [string, string][]][];
  } {
    return {
      registrationsByContentsId: [...this.registrationsByContentsId].map(([id, r]) => [id, { ...r }]),
      contentsIdsByHostAndBrowserId: [...this.contentsIdsByHostAndBrowserId].flatMap(([host, byBrowser]) =>
        [...byBrowser].map(([browserId, contentsId]): [number, string, number] => [
          host,
          browserId,
          contentsId,
        ]),
      ),
      workspaceIdsByBrowserId: [...this.workspaceIdsByBrowserId],
      activeBrowserIdsByHostWindow: [...this.activeBrowserIdsByHostWindow].map(([host, active]) => [
        host,
        [...active],
      ]),
    };
  }
}
