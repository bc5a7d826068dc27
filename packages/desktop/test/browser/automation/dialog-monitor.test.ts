// The dialog monitor's bookkeeping with a stand-in page: who answers what, and when a command stops answering.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DialogMonitor,
  handledDialogEvent,
  parsePromptShimDialogs,
} from '../../../src/browser/automation/dialog-monitor.js';
import type { PageDialog } from '../../../src/platform/page-host.js';

/**
 * Builds a fake guest and a fake prompt shim that record what the monitor does with them. Calling
 * open plays the page showing a dialog, event included, while setPending leaves a dialog open
 * without an event, like one that appeared before the command. Answers and shim calls are kept in
 * order, so a test can check their sequence as well as their number.
 */
function standIn() {
  const listeners: ((dialog: PageDialog) => void)[] = [];
  const answers: (boolean | [boolean, string])[] = [];
  const shimCalls: string[] = [];
  let pending: PageDialog | undefined;
  const guest = {
    id: 7,
    isDestroyed: () => false,
    on: (_event: string, listener: (dialog: PageDialog) => void) => {
      listeners.push(listener);
      return () => {};
    },
    pendingDialog: () => pending,
    answerDialog: (accept: boolean, promptText?: string) => {
      // A bare boolean stands for an answer without text and a pair for one with text, so
      // accepting a prompt with 'kept' is recorded as [true, 'kept'].
      answers.push(promptText === undefined ? accept : [accept, promptText]);
      pending = undefined;
      return Promise.resolve(true);
    },
  };
  const shim = {
    install: async () => void shimCalls.push('install'),
    drain: async () => (shimCalls.push('drain'), []),
    restore: async () => void shimCalls.push('restore'),
    drainAndRestore: async () => (shimCalls.push('drainAndRestore'), []),
  };
  const monitor = new DialogMonitor(
    guest as never,
    shim,
    () => 0,
    () => {},
  );
  const open = (dialog: PageDialog) => {
    // Set before the listeners run, so a listener that asks for the pending dialog finds this one.
    pending = dialog;
    for (const listener of listeners) listener(dialog);
  };
  return { monitor, open, answers, shimCalls, setPending: (dialog: PageDialog) => (pending = dialog) };
}

describe('dialog monitor', () => {
  test('a dialog pending at the start is answered by the policy and reported; the shim is restored once', async () => {
    const s = standIn();
    // No event is fired for this dialog, so the monitor can learn of it only by asking the guest
    // when the capture starts.
    s.setPending({ type: 'confirm', message: 'left open', defaultPrompt: '' });
    const { result, dialogs } = await s.monitor.capture(async () => {
      s.open({ type: 'alert', message: 'during', defaultPrompt: '' });
      return 'body';
    });
    assert.equal(result, 'body');
    // No answer was given by the caller, so the default policy applies: the confirm is dismissed
    // and the alert accepted, which the guest sees as false, then true.
    assert.deepEqual(
      dialogs.map((d) => [d.type, d.message, d.action]),
      [
        ['confirm', 'left open', 'dismissed'],
        ['alert', 'during', 'accepted'],
      ],
    );
    assert.deepEqual(s.answers, [false, true]);
    assert.deepEqual(s.shimCalls, ['install', 'drainAndRestore']);
  });

  test('past its deadline a hung command no longer answers dialogs, which stay for the user', async () => {
    const s = standIn();
    const deadline = new AbortController();
    let release!: () => void;
    const hung = s.monitor.capture(
      () => new Promise<void>((resolve) => (release = resolve)),
      deadline.signal,
    );
    // Gives the capture's asynchronous start a turn, so that the command body has run and release
    // is assigned before the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
    s.open({ type: 'alert', message: 'before the deadline', defaultPrompt: '' });
    // The command is still hanging after this, but it no longer counts as active. The second alert
    // therefore gets no answer, and the list keeps its single entry.
    deadline.abort();
    s.open({ type: 'alert', message: "the user's own", defaultPrompt: '' });
    assert.deepEqual(s.answers, [true]);
    assert.equal(s.monitor.activeCount, 0);
    // Lets the capture settle, so no promise is left open when the test ends.
    release();
    await hung;
  });

  test("the agent's answer decides, the command started last first; navigations accept leave prompts", async () => {
    const s = standIn();
    const open = (type: string, defaultPrompt = '') => s.open({ type, message: type, defaultPrompt });
    let releaseOuter!: () => void;
    // Accepts its own confirm, then stays active while the inner command runs.
    const outer = s.monitor.capture(
      async () => {
        open('confirm');
        await new Promise<void>((resolve) => (releaseOuter = resolve));
      },
      undefined,
      { answer: { action: 'accept' } },
    );
    await new Promise((resolve) => setImmediate(resolve));
    // Both commands are active now. The inner one started last, so its dismiss wins over the outer
    // accept for all three dialogs. The outer command still records them, which is why it ends
    // with four entries and the inner one with three.
    const inner = await s.monitor.capture(
      async () => {
        open('confirm');
        open('prompt', 'kept');
        open('beforeunload');
      },
      undefined,
      { answer: { action: 'dismiss' } },
    );
    releaseOuter();
    const first = await outer;
    assert.deepEqual(
      inner.dialogs.map((d) => d.action),
      ['dismissed', 'dismissed', 'dismissed'],
    );
    assert.deepEqual(
      first.dialogs.map((d) => d.action),
      ['accepted', 'dismissed', 'dismissed', 'dismissed'],
    );
    // Accepting a prompt without giving a text sends its default text, here 'kept'.
    await s.monitor.capture(
      async () => {
        open('prompt', 'kept');
        open('beforeunload');
      },
      undefined,
      { answer: { action: 'accept' } },
    );
    // No explicit answer here: leaving the page accepts the beforeunload prompt alone, and the
    // confirm still follows the default and is dismissed.
    const navigation = await s.monitor.capture(
      async () => {
        open('beforeunload');
        open('confirm');
      },
      undefined,
      { leavesPage: true },
    );
    assert.deepEqual(
      navigation.dialogs.map((d) => [d.type, d.action]),
      [
        ['beforeunload', 'accepted'],
        ['confirm', 'dismissed'],
      ],
    );
    // In order: the outer confirm, the three inner dismissals, the prompt accepted with its text,
    // the accepted beforeunload, then the navigation's accepted beforeunload and dismissed
    // confirm.
    assert.deepEqual(s.answers, [true, false, false, false, [true, 'kept'], true, true, false]);
  });

  test('dialog events and shim records are read defensively', () => {
    // An unknown type is treated as an alert, a message that is not a string is turned into one,
    // and the timestamp comes from the second argument.
    assert.deepEqual(handledDialogEvent({ type: 'weird', message: 5, defaultPrompt: '' }, 1), {
      type: 'alert',
      message: '5',
      action: 'accepted',
      timestamp: 1,
    });
    // Only the complete record survives; the bare alert, the null and the string are dropped
    // without an error. The record's own timestamp 3 is kept over the 9 passed in.
    assert.deepEqual(
      parsePromptShimDialogs(
        [
          { type: 'prompt', action: 'dismissed', message: 'm', defaultValue: 'd', timestamp: 3 },
          { type: 'alert' },
          null,
          'x',
        ],
        9,
      ),
      [{ type: 'prompt', message: 'm', defaultValue: 'd', action: 'dismissed', timestamp: 3 }],
    );
  });
});
