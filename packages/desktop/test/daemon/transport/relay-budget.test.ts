// The relay budget shared by every transport session, with deliveries the test completes by hand.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createRelayBudget } from '../../../src/daemon/transport/relay-budget.js';

/**
 * Checks how the budget counts bytes per session, when it pauses and whom a finished delivery
 * resumes. The harness uses a budget of 1000 bytes and queues the resolver of every delivery asked
 * for, so a test decides when each one completes. A session's account call returns true when that
 * session must stop, while the pause and resume callbacks log its name. The checks depend on the
 * order of the account calls, because a delivery covers only the bytes counted before it was asked
 * for.
 */
function harness() {
  const deliveries: (() => void)[] = [];
  const resumed: string[] = [];
  const paused: string[] = [];
  const budget = createRelayBudget({
    budgetBytes: 1000,
    minShareBytes: 100,
    delivered: () => new Promise<void>((resolve) => deliveries.push(resolve)),
  });
  const join = (name: string) =>
    budget.join(
      () => resumed.push(name),
      () => paused.push(name),
    );
  /** Completes the oldest delivery asked for and lets its continuation run. */
  const deliver = async () => {
    // With nothing queued this does nothing.
    deliveries.shift()?.();
    // setImmediate runs after the pending promise callbacks, so any follow-up delivery is already
    // queued when deliver returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { budget, join, resumed, paused, deliveries, deliver };
}

describe('relay budget', () => {
  test('a fair share per session, the whole budget for all, and every paused session resumed together', async () => {
    const h = harness();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(h.join);
    // Four sessions: a share of 250 bytes each.
    assert.equal(a.account(200), false);
    assert.equal(a.account(100), true, 'a is over its share');
    assert.equal(b.account(240), false);
    assert.equal(c.account(240), false);
    // d is within its own share, but 300 + 240 + 240 + 240 = 1020 exceeds the budget. d learns it
    // from the return value, b and c through their callbacks, and a was stopped before.
    assert.equal(d.account(240), true, 'the budget is spent');
    assert.deepEqual(h.paused, ['b', 'c'], 'every other session stops at once, not at its next frame');
    assert.equal(b.account(1), true, 'a frame that was under way still counts');
    assert.equal(h.deliveries.length, 1, 'one delivery serves every paused session');
    // This delivery was asked for when only a's 300 bytes were out, so it takes 300 off the 1021
    // and leaves 721, under the budget again.
    await h.deliver();
    assert.deepEqual(h.resumed, ['a', 'b', 'c', 'd']);
    // That delivery covered only what was handed over before it was asked for; the next covers the rest.
    assert.equal(h.budget.pendingBytes(), 721);
    await h.deliver();
    assert.equal(h.budget.pendingBytes(), 0);
    assert.equal(h.deliveries.length, 0, 'nothing to wait for once all is delivered');
  });

  test('a session over its share waits for the delivery that covers it; a session that left is forgotten', async () => {
    const h = harness();
    const [a, b, c] = ['a', 'b', 'c'].map(h.join);
    // Three sessions: a share of 333 bytes each.
    assert.equal(a.account(400), true);
    assert.equal(a.account(400), true, 'handed over during the delivery, still counted');
    assert.equal(b.account(100), false);
    // Covers a's first 400 bytes only. The other 400 still exceed 333, so a waits for the next
    // delivery.
    await h.deliver();
    assert.deepEqual(h.resumed, [], "a's later 400 bytes keep it over its share");
    await h.deliver();
    assert.deepEqual(h.resumed, ['a']);
    assert.equal(h.budget.pendingBytes(), 0);

    assert.equal(b.account(300), false);
    assert.equal(c.account(300), false);
    // Leaving changes the share as well: two sessions get 500 each, so c stops at 600 and not at
    // 334.
    b.leave();
    assert.equal(h.budget.pendingBytes(), 300, "b's bytes leave with it");
    assert.equal(b.account(10_000), false, 'a session that left is never paused');
    assert.equal(c.account(300), true, 'with b gone the share is 500');
    await h.deliver();
    assert.deepEqual(h.resumed, ['a', 'c'], 'b is not resumed after it left');
    assert.equal(h.budget.pendingBytes(), 0);
  });
});
