/**
 * Staged rollout: an automatic check on the stable channel sees a release only once the release's age
 * has reached this installation's share of its rollout window. The share is the rollout bucket, a
 * number in [0, 1) fixed by the installation's staging user id.
 */
import { uuidBytes } from './update-uuid.js';

export interface RolloutFields {
  rolloutHours?: number;
  releaseDate?: string;
}

function toRolloutHours(value: unknown): number | undefined {
  let hours: number;
  if (typeof value === 'number') hours = value;
  else if (typeof value === 'string') hours = Number(value);
  else return undefined;
  return Number.isFinite(hours) && hours >= 0 ? hours : undefined;
}

/** Reads the rollout fields of an update info; reading never fails, wrong values count as absent. */
export const rolloutManifestSchema = {
  parse(info: unknown): RolloutFields {
    const fields: RolloutFields = {};
    if (info === null || typeof info !== 'object') return fields;
    const record = info as { rolloutHours?: unknown; releaseDate?: unknown };
    const rolloutHours = toRolloutHours(record.rolloutHours);
    if (rolloutHours !== undefined) fields.rolloutHours = rolloutHours;
    if (typeof record.releaseDate === 'string') fields.releaseDate = record.releaseDate;
    return fields;
  },
};

export type UpdateCheckIntent = 'manual' | 'automatic';

export interface RolloutAdmissionInput {
  intent: UpdateCheckIntent;
  channel: string;
  rolloutHours?: number;
  releaseDate?: string;
  now: number;
  bucket: number;
}

const HOUR_MS = 3_600_000;

export function shouldAdmitAppUpdate(input: RolloutAdmissionInput): boolean {
  if (input.intent === 'manual') return true;
  if (input.channel !== 'stable') return true;
  if (input.rolloutHours === undefined || input.rolloutHours === 0) return true;
  if (input.releaseDate === undefined || input.releaseDate === '') return true;
  const releasedAt = Date.parse(input.releaseDate);
  if (Number.isNaN(releasedAt)) return true;
  const ageHours = (input.now - releasedAt) / HOUR_MS;
  if (ageHours < 0) return false;
  const percentage = Math.min(100, (ageHours / input.rolloutHours) * 100);
  return input.bucket * 100 < percentage;
}

/** Bytes 12 to 15 of the id, big-endian, over 2^32. */
export function bucketFromStagingUserId(stagingUserId: string): number {
  return uuidBytes(stagingUserId).readUInt32BE(12) / 4294967296;
}
