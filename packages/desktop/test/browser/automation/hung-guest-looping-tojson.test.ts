/*
 * Checks recovery when turning an evaluate result into JSON never ends.
 */
import { describeHungGuests } from './hung-guest-suite.js';

describeHungGuests('a hung guest recovers: an agent script that loops', [
  ['a looping toJSON', '/calm', 'evaluate', { function: '() => ({ toJSON() { for (;;) {} } })' }],
]);
