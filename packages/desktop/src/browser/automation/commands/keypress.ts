/*
 * Turns a key description into a parsed press and sends it to the page as input events, after
 * first moving the focus when a ref is given. Parsing comes before any page work; focusing,
 * clicking and pressing then run in one stretch with frame production held. The press itself runs
 * inside a navigation wait, so a navigation it starts, such as a form submit, can be reported in
 * the answer.
 */
import { fail, staleRefFailure, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { actionablePoint } from '../actionability.js';
import { runAutomation } from '../automation-runtime.js';
import { withFrameProductionHeld } from '../frame-production.js';
import { dispatchTrustedKey, parseKeyPress, UnknownKeyError, type KeyPress } from '../key-press.js';
import { withNavigationWait } from '../navigation-wait.js';
import { dispatchTrustedClick, type Point } from '../trusted-input.js';

/**
 * `keypress`: a key or combination through the platform's key input. With a ref the element takes
 * the focus first: a text field by a trusted click (which places the caret), anything else by focus.
 */
export function executeKeypress(context: TabCommandContext<'keypress'>): Promise<AutomationResponse> {
  const { requestId, browserId, args, page, engine } = context;
  let press: KeyPress;
  // An unknown key is answered before the page is touched, so focus and caret stay as they were.
  try {
    press = parseKeyPress(args.key);
  } catch (error) {
    if (error instanceof UnknownKeyError)
      return Promise.resolve(fail(requestId, 'browser_unsupported', error.message));
    throw error;
  }
  return withFrameProductionHeld(page, async () => {
    let point: Point | undefined;
    let hidden = false;
    // Without a ref, or with an empty one, no focus is moved and the key goes to whatever holds it
    // already.
    if (args.ref) {
      const target = await actionablePoint(context, args.ref);
      if (!target.ok) return target.response;
      point = target.point;
      hidden = target.hidden;
      const focus = engine.refCallExpression(browserId, args.ref, 'focusForKeypress');
      const where = await engine.refPage(page, browserId, args.ref);
      const focused =
        typeof focus === 'string' && where
          ? ((await runAutomation(where.page, focus)) as { ok?: boolean; editable?: boolean } | null)
          : null;
      // Null stands for a missing focus expression or page here; like an answer without `ok:
      // true`, it means the ref no longer leads to an element, and no key is sent.
      if (typeof focused !== 'object' || focused === null || focused.ok !== true)
        return staleRefFailure(requestId, args.ref);
      // The click reuses the point measured before the focus call; elements that are not editable
      // are never clicked, so their click handlers do not fire.
      if (focused.editable) {
        if (!page.sendDebugCommand)
          return fail(requestId, 'browser_unsupported', 'browser_keypress requires trusted browser input');
        await dispatchTrustedClick((method, params) => page.sendDebugCommand!(method, params), point, {
          hidden,
        });
      }
    }
    const { navigation } = await withNavigationWait(
      page,
      () => dispatchTrustedKey((event) => page.sendInputEvent(event), press),
      context.signal,
    );
    // The ref and its coordinates appear only when a ref was focused.
    return succeed(requestId, {
      command: 'keypress',
      browserId,
      key: args.key,
      ...(args.ref && point ? { ref: args.ref, ...point } : {}),
      ...(navigation ? { navigation } : {}),
    });
  });
}
