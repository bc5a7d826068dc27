// The dialog monitor's bookkeeping with a stand-in page: who answers what, and when a command stops answering.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DialogMonitor,
  handledDialogEvent,
  parsePromptShimDialogs,
} from '../../../src/browser/automation/dialog-monitor.js';
import type { PageDialog } from '../../../src/platform/page-host.js';

function standIn() {
  const listeners: ((dialog: PageDialog) => void)[] = [];
  const answers: boolean[] = [];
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
    answerDialog: (accept: boolean) => {
      answers.push(accept);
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
    pending = dialog;
    for (const listener of listeners) listener(dialog);
  };
  return { monitor, open, answers, shimCalls, setPending: (dialog: PageDialog) => (pending = dialog) };
}

describe('dialog monitor', () => {
  test('a dialog pending at the start is answered by the policy and reported; the shim is restored once', async () => {
    const s = standIn();
    s.setPending({ type: 'confirm', message: 'left open', defaultPrompt: '' });
    const { result, dialogs } = await s.monitor.capture(async () => {
      s.open({ type: 'alert', message: 'during', defaultPrompt: '' });
      return 'body';
    });
    assert.equal(result, 'body');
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
    await new Promise((resolve) => setImmediate(resolve));
    s.open({ type: 'alert', message: 'before the deadline', defaultPrompt: '' });
    deadline.abort();
    s.open({ type: 'alert', message: "the user's own", defaultPrompt: '' });
    assert.deepEqual(s.answers, [true]);
    assert.equal(s.monitor.activeCount, 0);
    release();
    await hung;
  });

  test('dialog events and shim records are read defensively', () => {
    assert.deepEqual(handledDialogEvent({ type: 'weird', message: 5, defaultPrompt: '' }, 1), {
      type: 'alert',
      message: '5',
      action: 'accepted',
      timestamp: 1,
    });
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
