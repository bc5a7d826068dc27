/*
 * Checks recovery when the script of an evaluate command never returns.
 */
import { describeHungGuests } from './hung-guest-suite.js';

describeHungGuests('a hung guest recovers: an agent script that loops', [
  ['an agent evaluate that loops', '/calm', 'evaluate', { function: '() => { for (;;) {} }' }],
]);
