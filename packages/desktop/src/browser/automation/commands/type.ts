import { staleRefFailure, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { actionablePoint } from '../actionability.js';
import { runAutomation } from '../automation-runtime.js';
import { dispatchTrustedKey, parseKeyPress } from '../key-press.js';
import type { AutomationPageAdapter } from '../page-adapter.js';
import { dispatchTrustedClick } from '../trusted-input.js';
import { trustedCommand } from './trusted-command.js';

/** Line breaks and tabs are the keys that type them. */
const CHARACTER_KEYS: Record<string, string> = { '\n': 'Enter', '\r': 'Enter', '\t': 'Tab' };

/** The text as a person types it: key-down, character and key-up for each character in turn. */
async function typeKeyByKey(page: AutomationPageAdapter, text: string): Promise<void> {
  for (const character of text.replace(/\r\n?/g, '\n')) {
    await dispatchTrustedKey(
      (event) => page.sendInputEvent(event),
      parseKeyPress(CHARACTER_KEYS[character] ?? character),
    );
  }
}

/**
 * `type`: with a ref, a trusted click on the editable element and the caret moved to the end of its
 * content (a centre click lands mid-text); then the text goes in at the focus, as committed text or,
 * with `perCharacter`, one key event per character (then any focusable element may be the target).
 */
export function executeType(context: TabCommandContext<'type'>): Promise<AutomationResponse> {
  const { requestId, browserId, args, page, engine } = context;
  const enter = (text: string) => (args.perCharacter ? typeKeyByKey(page, text) : page.insertText(text));
  return trustedCommand(context, async (send) => {
    if (!args.ref) {
      await enter(args.text);
      return succeed(requestId, { command: 'type', browserId });
    }
    // A widget that builds its text from key events (a terminal) need not be a text field.
    const target = await actionablePoint(context, args.ref, !args.perCharacter);
    if (!target.ok) return target.response;
    await dispatchTrustedClick(send, target.point, { hidden: target.hidden });
    const caret = engine.refCallExpression(browserId, args.ref, 'caretToEnd');
    const where = await engine.refPage(page, browserId, args.ref);
    const moved =
      typeof caret === 'string' && where
        ? ((await runAutomation(where.page, caret)) as { ok?: boolean } | null)
        : null;
    if (moved?.ok !== true) return staleRefFailure(requestId, args.ref);
    await enter(args.text);
    return succeed(requestId, { command: 'type', browserId, ref: args.ref, ...target.point });
  });
}
