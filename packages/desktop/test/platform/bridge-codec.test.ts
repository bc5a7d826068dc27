/*
 * Sends values through the bridge's encoder and decoder and checks what comes back. Encoding
 * relies on toJSON methods placed on shared prototypes, so the tests also look at plain
 * JSON.stringify calls between encodes, at an encode that fails half-way, and at a script that
 * overwrites such a method.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeBridgeValue, encodeBridgeValue } from '../../src/platform/chromium/dom/bridge-codec.js';
import { nodeBase64 } from '../../src/platform/chromium/node-base64.js';

const roundTrip = (value: unknown) => decodeBridgeValue(encodeBridgeValue(value, nodeBase64), nodeBase64);

describe('bridge wire codec', () => {
  test('bytes of every kind come back as bytes; BigInts as their text', () => {
    const back = roundTrip({
      buffer: Buffer.from([1, 2]),
      view: new Uint16Array([0x0102]),
      slice: new Uint8Array([0, 1, 2, 3]).subarray(1, 3),
      raw: new Uint8Array([4]).buffer,
      big: 12345678901234567890n,
      nested: [[{ bytes: new Uint8Array([6]) }]],
    }) as Record<string, unknown>;
    // Asserts the type first and then spreads the bytes, since a plain array would otherwise pass
    // the comparison.
    const bytes = (value: unknown) => (assert.ok(value instanceof Uint8Array), [...value]);
    assert.deepEqual(bytes(back.buffer), [1, 2]);
    // The expected bytes come from the platform itself: 0x0102 is [2, 1] on a little-endian
    // machine and [1, 2] on a big-endian one.
    assert.deepEqual(bytes(back.view), [...new Uint8Array(new Uint16Array([0x0102]).buffer)]);
    // Only the two bytes of the view may return, not the four of the buffer beneath it.
    assert.deepEqual(bytes(back.slice), [1, 2]);
    assert.deepEqual(bytes(back.raw), [4]);
    assert.equal(back.big, '12345678901234567890');
    assert.deepEqual(bytes(((back.nested as unknown[][])[0][0] as { bytes: unknown }).bytes), [6]);
  });

  test('outside an encode, JSON of bytes and BigInts is what it always was', () => {
    // The methods are in place after a first encode, so the checks below run with them present.
    encodeBridgeValue({ warm: new Uint8Array([1]) }, nodeBase64);
    assert.equal(JSON.stringify(Buffer.from([1, 2])), '{"type":"Buffer","data":[1,2]}');
    assert.equal(JSON.stringify(new Uint8Array([1, 2])), '{"0":1,"1":2}');
    assert.equal(JSON.stringify(new ArrayBuffer(2)), '{}');
    assert.throws(() => JSON.stringify({ n: 1n }), TypeError);
  });

  test('a cycle fails the encode, and the next encode still marks bytes', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => encodeBridgeValue(cyclic, nodeBase64), TypeError);
    // The failed encode must also switch the marking off again, or this call would return marked
    // bytes.
    assert.equal(JSON.stringify(new Uint8Array([1])), '{"0":1}');
    assert.ok((roundTrip(new Uint8Array([3])) as Uint8Array) instanceof Uint8Array);
  });

  test('bytes are still marked after a script replaced the marking methods', () => {
    // The parent of Uint8Array.prototype is shared by all typed array kinds, so one method there
    // covers them.
    const prototype = Object.getPrototypeOf(Uint8Array.prototype) as { toJSON?: unknown };
    const ours = Object.getOwnPropertyDescriptor(prototype, 'toJSON');
    assert.ok(ours, 'the typed arrays carry the marking method once an encode ran');
    Object.defineProperty(prototype, 'toJSON', {
      value: () => 'replaced',
      configurable: true,
      writable: true,
    });
    try {
      const back = roundTrip({ list: [new Uint8Array([8, 9])] }) as { list: unknown[] };
      assert.ok(back.list[0] instanceof Uint8Array);
      assert.deepEqual([...(back.list[0] as Uint8Array)], [8, 9]);
    } finally {
      // Puts the original descriptor back even if an assertion failed.
      Object.defineProperty(prototype, 'toJSON', ours);
    }
  });
});
