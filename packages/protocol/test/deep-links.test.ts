/*
 * Pins the two link parsers and the two builders against each other. A built agent link must parse
 * back to the same target, and a table runs each text through both parsers, so a link of one kind
 * is also shown to be refused by the other. Values that are not strings must give null, not an
 * exception.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OMBRIN_DEEP_LINK_EVENT,
  OMBRIN_IDE_URL_SCHEME,
  buildAgentDeepLink,
  buildAgentDeepLinkRoute,
  parseAgentDeepLink,
  parseOmbrinOpenDeepLink,
} from '@getvallix/protocol';

describe('agent and open links', () => {
  test('constants', () => {
    assert.equal(OMBRIN_IDE_URL_SCHEME, 'ombrin-ide');
    assert.equal(OMBRIN_DEEP_LINK_EVENT, 'ombrin:deep-link');
  });

  test('an agent link round-trips and routes to that agent', () => {
    // These ids hold characters with a meaning in URLs: left unescaped, "&" would end the agent
    // value early and "#" would cut off the query.
    const target = { serverId: 'srv-1/ä', agentId: 'agent?#&=' };
    const link = buildAgentDeepLink(target);
    assert.deepEqual(parseAgentDeepLink(link), target);
    assert.equal(parseOmbrinOpenDeepLink(link), null);
    // Each id has to stay one path segment; an unescaped "a/b" would add a segment to the route.
    const route = buildAgentDeepLinkRoute({ serverId: 'a/b', agentId: 'c?d' });
    assert.equal(route, '/servers/a%2Fb/agents/c%3Fd');
  });

  // Each text: [what parseAgentDeepLink gives, what parseOmbrinOpenDeepLink gives].
  const cases: Array<[string, unknown, unknown]> = [
    ['ombrin-ide://agent?server=s1&agent=a1', { serverId: 's1', agentId: 'a1' }, null],
    ['OMBRIN-IDE://AGENT/?server=s1&agent=a1', { serverId: 's1', agentId: 'a1' }, null],
    ['ombrin-ide://agent?server=s1', null, null],
    ['ombrin-ide://agent?server=s1&agent=a1&agent=a2', null, null],
    ['ombrin-ide://agent?server=&agent=a1', null, null],
    ['ombrin-ide://agent/extra?server=s1&agent=a1', null, null],
    ['ombrin-ide://user@agent?server=s1&agent=a1', null, null],
    ['ombrin-ide://agent?server=s%0A1&agent=a1', null, null],
    ['other://agent?server=s1&agent=a1', null, null],
    ['/home/me/project', null, null],
    ['--open-project', null, null],
    ['', null, null],
    ['ombrin-ide://open?project=p1&session=s1', null, { project: 'p1', session: 's1', folder: null }],
    [
      'ombrin-ide://open/?project=p1&folder=%2Ftmp%2Fx',
      null,
      { project: 'p1', session: null, folder: '/tmp/x' },
    ],
    ['ombrin-ide://open', null, { project: null, session: null, folder: null }],
    ['ombrin-ide://open?project=%20&session=s', null, { project: null, session: 's', folder: null }],
    ['ombrin-ide://open?project=a&project=b', null, null],
    ['ombrin-ide://open?folder=%2Ftmp%00x', null, null],
    ['ombrin-ide://opener?project=p1', null, null],
    ['ombrin-ide://open/deeper?project=p1', null, null],
  ];
  // In the rows, a repeated parameter voids either kind of link. A blank one voids an agent link,
  // but in an open link it only becomes null, as with project=%20.
  for (const [text, agent, open] of cases) {
    test(`parses ${JSON.stringify(text)}`, () => {
      assert.deepEqual(parseAgentDeepLink(text), agent);
      assert.deepEqual(parseOmbrinOpenDeepLink(text), open);
    });
  }

  test('non-text values are no link', () => {
    // The array matters: converted to a string it would read as a valid open link, so the parsers
    // must check the type first.
    for (const value of [undefined, null, 42, {}, ['ombrin-ide://open']]) {
      assert.equal(parseAgentDeepLink(value), null);
      assert.equal(parseOmbrinOpenDeepLink(value), null);
    }
  });
});
