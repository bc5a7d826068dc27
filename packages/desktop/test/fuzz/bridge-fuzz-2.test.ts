/*
 * Runs the second of the four shares of the seeded bridge calls.
 */
import { describeBridgeFuzzShard } from './bridge-fuzz.js';

describeBridgeFuzzShard(2);
