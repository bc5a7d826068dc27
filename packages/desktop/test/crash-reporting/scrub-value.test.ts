/*
 * Feeds the scrubber plain, deep, long and hostile values and compares the copy it returns with
 * what should be left. Two small helpers build and walk chains of nested objects, so the depth
 * test can say at exactly which level the cut falls. The last test serialises its whole result and
 * searches it for the secret, so a leak through any member that reaches the JSON text fails it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { scrubValue } from '../../src/crash-reporting/scrubber.js';
import { ALNUM, randomText } from './scrub-fixtures.js';

/**
 * Wraps from the inside out: nest(2, 'leaf') gives { a: { a: 'leaf' } }, and zero levels give the
 * leaf itself.
 */
function nest(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
}

function descend(value: unknown, levels: number): unknown {
  let current = value;
  for (let i = 0; i < levels; i += 1) current = (current as { a: unknown }).a;
  return current;
}

describe('scrubValue', () => {
  test('copies deeply, scrubbing strings and keys, leaving numbers, booleans and null', () => {
    const token = 'ghp_' + randomText(ALNUM, 36);
    const input = { '/home/bob/k': ['/home/bob/x', 1, true, null], n: { m: 'ok' }, [token]: 'x' };
    const out = scrubValue(input);
    assert.deepEqual(out, { '~/k': ['~/x', 1, true, null], n: { m: 'ok' }, 'ghp_[redacted]': 'x' });
    // In the strict assert module this compares by identity, so it demands a new object. The next
    // line then shows that the caller's list kept its raw path.
    assert.notEqual(out, input);
    assert.deepEqual(input['/home/bob/k'], ['/home/bob/x', 1, true, null]);
    // A key is judged sensitive as it was written, before it is scrubbed.
    assert.deepEqual(scrubValue({ Token: 'abc', '/home/bob/token': 'v' }), {
      Token: '[redacted]',
      '~/token': 'v',
    });
  });

  test('stops at the depth limit and keeps the first 50 list elements', () => {
    // Nine wraps put an object at level 8, where the marker replaces it. With eight wraps level 8
    // holds the string itself, which still passes.
    const deep = scrubValue(nest(9, 'leaf'));
    assert.equal(descend(deep, 8), '[depth-limit]');
    assert.equal(descend(scrubValue(nest(8, 'leaf')), 8), 'leaf');
    // The third argument is the depth to start from, so an object given at 8 is cut at once while
    // a string there is still scrubbed.
    assert.equal(scrubValue({ a: 1 }, {}, 8), '[depth-limit]');
    assert.equal(scrubValue('/home/bob/x', {}, 8), '~/x');
    const list = scrubValue(Array.from({ length: 60 }, (_, i) => i)) as number[];
    assert.deepEqual(
      list,
      Array.from({ length: 50 }, (_, i) => i),
    );
  });

  test('masks members whose whole key is sensitive, in any letter case', () => {
    const sensitive = [
      'Authorization',
      'SET-COOKIE',
      'x-api-key',
      'headers',
      'apiKey',
      'Api_Key',
      'api-key',
      'access-token',
      'REFRESHTOKEN',
      'id_token',
      'client-secret',
      'token',
      'Secret',
      'passwd',
      'pat',
      'jwt',
      'Session',
      'prompt',
      'Prompts',
      'completion',
      'contents',
      'BODY',
      'payload',
      'input',
      'output',
      'transcript',
      'response',
      'request',
      'messages',
      'text',
      'data',
      'source',
      'env',
      'environment_variables',
      'query_string',
      'file',
      'File_Contents',
    ];
    // Several are near misses: my_token contains token and datas contains data, so matching on
    // part of a key would fail here.
    const ordinary = ['message', 'tokens', 'session_id', 'api', 'name', 'my_token', 'datas'];
    const input: Record<string, unknown> = {};
    for (const key of [...sensitive, ...ordinary]) input[key] = { nested: 'visible' };
    const out = scrubValue(input) as Record<string, unknown>;
    for (const key of sensitive) assert.equal(out[key], '[redacted]', key);
    for (const key of ordinary) assert.deepEqual(out[key], { nested: 'visible' }, key);
  });

  test('never raises on odd values and never lets them carry a secret out', () => {
    const secret = 'ghp_' + randomText(ALNUM, 36);
    const cyclic: Record<string, unknown> = { label: 'root' };
    cyclic.self = cyclic;
    const wide: unknown[] = [];
    // Every element is the list itself, so a walk that followed them would branch 50 ways at each
    // level.
    for (let i = 0; i < 50; i += 1) wide.push(wide);
    const { proxy, revoke } = Proxy.revocable({}, {});
    // After this, any property access or key listing on the proxy throws a TypeError.
    revoke();
    let sensitiveGetterCalls = 0;
    const input = {
      cyclic,
      wide,
      throwing: Object.defineProperty({}, 'x', {
        enumerable: true,
        get() {
          throw new Error('unreadable');
        },
      }),
      guarded: {
        get token() {
          sensitiveGetterCalls += 1;
          return secret;
        },
      },
      revoked: proxy,
      boxed: new String(`see ${secret}`),
      bytes: Buffer.from(secret),
      view: new Uint8Array(Buffer.from(secret)),
      fn: () => secret,
      sym: Symbol(secret),
      when: new Date(0),
      big: 10n,
      map: new Map([['k', secret]]),
      ['__proto__']: { leaked: secret },
    };
    // The computed key above made '__proto__' an own property; this replaces its value with one
    // whose string needs scrubbing.
    Object.defineProperty(input, '__proto__', {
      value: { note: `x ${secret}` },
      enumerable: true,
    });
    const out = scrubValue(input) as Record<string, unknown>;
    // The repeat is cut at level 2, well before the depth limit, though the marker is the same.
    assert.equal((out.cyclic as Record<string, unknown>).self, '[depth-limit]');
    assert.deepEqual(out.wide, new Array(50).fill('[depth-limit]'));
    assert.deepEqual(out.throwing, { x: '[redacted]' });
    assert.deepEqual(out.guarded, { token: '[redacted]' });
    // The key alone decides the masking, so the getter behind it is not run.
    assert.equal(sensitiveGetterCalls, 0);
    assert.equal(out.revoked, '[redacted]');
    assert.equal(out.boxed, 'see ghp_[redacted]');
    assert.equal(out.bytes, '[redacted]');
    assert.equal(out.view, '[redacted]');
    assert.equal(out.fn, undefined);
    assert.equal(out.sym, undefined);
    assert.equal(out.when, '1970-01-01T00:00:00.000Z');
    assert.equal(out.big, 10n);
    // A Map keeps its entries outside its own properties, so the copy comes out empty.
    assert.deepEqual(out.map, {});
    assert.ok(Object.hasOwn(out, '__proto__'));
    assert.deepEqual(Object.getOwnPropertyDescriptor(out, '__proto__')?.value, {
      note: 'x ghp_[redacted]',
    });
    // JSON.stringify throws on a bigint, hence the conversion to text.
    const serialised = JSON.stringify(out, (_key, value: unknown) =>
      typeof value === 'bigint' ? value.toString() : value,
    );
    // The first four characters are the ghp_ prefix, which redacted strings keep, so only the
    // random part is searched for.
    assert.ok(!serialised.includes(secret.slice(4)));
  });
});
