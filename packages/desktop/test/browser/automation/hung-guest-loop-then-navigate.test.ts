/*
 * Checks that navigating rescues a tab whose page loops forever.
 */
import { describeHungGuests } from './hung-guest-suite.js';

describeHungGuests('a hung guest recovers: a page that loops', [
  ['a page looping after its load, then navigate', '/loop', 'navigate', { url: '/calm' }],
]);
