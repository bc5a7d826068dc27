/**
 * Keyboard routing between guests and the UI page. The shell sees every key event of an attached
 * guest before the page does: it lets the application menu's accelerators answer only what the app
 * owns, and takes reload, force reload and focus-the-address-bar itself. The keyboard guest script
 * forwards the policy's shortcuts that the page left alone; they reach the UI page here.
 */
import type { BeforeInputEvent, PageHost } from '../../platform/page-host.js';
import type {
  VallixBrowserRegistration,
  VallixBrowserWebviewRegistry,
} from '../webviews/vallix-browser-webview-registry.js';
import {
  classifyBrowserReservedShortcut,
  matchesBrowserShortcutPrefixes,
  parseBrowserKeyboardPolicy,
  parseBrowserShortcutInput,
  type BrowserKeyboardPolicy,
} from './dom/browser-keyboard-policy.js';
import { KEYBOARD_CHANNELS } from './dom/keyboard-channels.js';

/**
 * Joins three things on every event: the attached guest, its registration in the registry, and the
 * policy of its host page. `attach` and `publish` may come in either order, since each sends the
 * policy if the other half is already there. Key events then take two paths: `handleGuestInput`
 * acts before the page sees the key, and `forwardShortcutInput` passes on what the guest script
 * reports afterwards. Both depend on `registrationForGuest`, which turns away guests whose
 * registration or host has changed.
 */
export interface AttachedGuest {
  contents: PageHost;
  hostContents: PageHost;
}

export interface BrowserKeyboardOptions {
  browserRegistry: Pick<VallixBrowserWebviewRegistry, 'getRegistrationForContents'>;
  isMac: boolean;
}

export class BrowserKeyboard {
  private readonly attachedGuestsByContentsId = new Map<number, AttachedGuest>();
  /**
   * Keyed by the host page's contents id, so one policy serves all guests of that page.
   */
  private readonly policiesByHostContentsId = new Map<number, BrowserKeyboardPolicy>();

  constructor(private readonly options: BrowserKeyboardOptions) {}

  attach({ contents, hostContents }: AttachedGuest): void {
    if (contents.isDestroyed()) return;
    const registration = this.options.browserRegistry.getRegistrationForContents(contents.id);
    if (!registration || registration.hostContentsId !== hostContents.id) return;
    const existing = this.attachedGuestsByContentsId.get(contents.id);
    // Attaching the same pair again must not add a second set of listeners, or one key press would
    // be handled twice.
    if (existing && existing.contents === contents && existing.hostContents === hostContents) return;
    // This object also serves as an identity token. After a re-attach to another host page the old
    // listeners still fire, but their `attached` is no longer the map's value, so
    // `registrationForGuest` gives them undefined.
    const attached: AttachedGuest = { contents, hostContents };
    const contentsId = contents.id;
    this.attachedGuestsByContentsId.set(contentsId, attached);
    contents.once('destroyed', () => {
      // Compared first, so that a listener from an earlier attach does not remove the entry of a
      // later one.
      if (this.attachedGuestsByContentsId.get(contentsId) === attached)
        this.attachedGuestsByContentsId.delete(contentsId);
    });
    // A new document starts with a fresh guest script that knows no policy, so it is sent again
    // after each load.
    contents.on('dom-ready', () => {
      const current = this.registrationForGuest(contentsId, attached);
      const policy = current && this.policiesByHostContentsId.get(current.hostContentsId);
      if (current && policy) this.sendPolicy(attached, current.browserId, policy);
    });
    contents.on('before-input', (event) => {
      const current = this.registrationForGuest(contentsId, attached);
      if (current) this.handleGuestInput(attached, current, event);
    });
    const policy = this.policiesByHostContentsId.get(hostContents.id);
    if (policy) this.sendPolicy(attached, registration.browserId, policy);
  }

  publish(hostContentsId: number, raw: unknown): void {
    const policy = parseBrowserKeyboardPolicy(raw);
    // An unreadable policy is dropped and the previous one stays in force.
    if (!policy) return;
    this.policiesByHostContentsId.set(hostContentsId, policy);
    for (const [contentsId, attached] of this.attachedGuestsByContentsId) {
      const current = this.registrationForGuest(contentsId, attached);
      if (current && current.hostContentsId === hostContentsId)
        this.sendPolicy(attached, current.browserId, policy);
    }
  }

  forwardShortcutInput(sender: Pick<PageHost, 'id'>, raw: unknown): void {
    const input = parseBrowserShortcutInput(raw);
    if (!input) return;
    const attached = this.attachedGuestsByContentsId.get(sender.id);
    if (!attached || attached.contents !== sender) return;
    const current = this.registrationForGuest(sender.id, attached);
    // Drops input made under an earlier id: if the script still says "b1" while the guest is now
    // registered as "b2", nothing is forwarded.
    if (!current || current.browserId !== input.browserId) return;
    if (attached.hostContents.isDestroyed()) return;
    attached.hostContents.send('browser-shortcut-input', input);
  }

  detachHost(hostContentsId: number): void {
    // Guest entries stay until their contents are destroyed; without a policy no prefix matches
    // for them.
    this.policiesByHostContentsId.delete(hostContentsId);
  }

  handleGuestInput(
    attached: AttachedGuest,
    registration: VallixBrowserRegistration,
    event: BeforeInputEvent,
  ): void {
    const input = {
      alt: event.alt,
      code: event.code,
      control: event.control,
      key: event.key,
      meta: event.meta,
      shift: event.shift,
      repeat: event.isAutoRepeat,
    };
    const policy = this.policiesByHostContentsId.get(registration.hostContentsId);
    const matches =
      policy !== undefined &&
      (matchesBrowserShortcutPrefixes(policy.prefixes, input) ||
        matchesBrowserShortcutPrefixes(policy.menuPrefixes, input));
    // Set on each event, so one key's choice does not carry over to the next. A plain "a" has
    // neither Control nor Meta and gives true, keeping the menu out. Control+K gives true if the
    // policy lists it and false otherwise, which leaves it to the menu.
    event.setIgnoreMenuShortcuts((!event.control && !event.meta) || matches);
    const reserved = classifyBrowserReservedShortcut(
      { ...input, type: event.type },
      { isMac: this.options.isMac },
    );
    const guest = attached.contents;
    if (reserved === 'force-reload') {
      event.preventDefault();
      guest.reloadIgnoringCache();
    } else if (reserved === 'reload') {
      event.preventDefault();
      // The same shortcut stops a load in progress and reloads a page that has finished.
      if (guest.isLoadingMainFrame()) guest.stop();
      else guest.reload();
    } else if (reserved === 'focus-url') {
      event.preventDefault();
      if (!attached.hostContents.isDestroyed()) {
        attached.hostContents.send('browser-shortcut', {
          action: 'focus-url',
          browserId: registration.browserId,
        });
      }
    }
  }

  /**
   * Answers the registration only while this attachment is the current one, its host page is alive
   * and the registry still ties the guest to that host. Callers should ask anew for each event and
   * not keep the result.
   */
  registrationForGuest(contentsId: number, attached: AttachedGuest): VallixBrowserRegistration | undefined {
    if (this.attachedGuestsByContentsId.get(contentsId) !== attached) return undefined;
    if (attached.hostContents.isDestroyed()) return undefined;
    const registration = this.options.browserRegistry.getRegistrationForContents(contentsId);
    if (!registration || registration.hostContentsId !== attached.hostContents.id) return undefined;
    return registration;
  }

  sendPolicy(attached: AttachedGuest, browserId: string, policy: BrowserKeyboardPolicy): void {
    const guest = attached.contents;
    if (guest.isDestroyed()) return;
    const message = { ...policy, browserId };
    // Sent frame by frame, because each frame runs its own copy of the guest script with its own
    // policy.
    for (const frame of guest.frames()) guest.sendToFrame(frame.id, KEYBOARD_CHANNELS.policy, message);
  }

  policyForGuest(guest: Pick<PageHost, 'id'>): (BrowserKeyboardPolicy & { browserId: string }) | undefined {
    const attached = this.attachedGuestsByContentsId.get(guest.id);
    // A matching id is not enough: the asking page must be the very object that was attached.
    if (!attached || attached.contents !== guest) return undefined;
    const current = this.registrationForGuest(guest.id, attached);
    const policy = current && this.policiesByHostContentsId.get(current.hostContentsId);
    return current && policy ? { ...policy, browserId: current.browserId } : undefined;
  }
}
