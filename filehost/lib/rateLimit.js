// @ts-check
'use strict';

/** Rate-limit buckets kept at most; full ones are dropped first. */
const MAX_CLIENTS_TRACKED = 10_000;

/**
 * A token bucket per client: up to `perMinute` uploads at once, refilled at `perMinute` a
 * minute. `take` answers 0 when an upload may go ahead, else the seconds to wait.
 * @param {number} perMinute
 * @param {() => number} now
 */
function rateLimiter(perMinute, now) {
  /** @type {Map<string, { tokens: number, at: number }>} */
  const buckets = new Map();
  const refill = (
    /** @type {{ tokens: number, at: number }} */ bucket,
    /** @type {number} */ t,
  ) => {
    bucket.tokens = Math.min(perMinute, bucket.tokens + ((t - bucket.at) * perMinute) / 60_000);
    bucket.at = t;
  };
  /** Room for one more client: full buckets go first, everything if that is not enough. */
  const makeRoom = (/** @type {number} */ t) => {
    for (const [key, old] of buckets) {
      refill(old, t);
      if (old.tokens >= perMinute) buckets.delete(key);
    }
    if (buckets.size >= MAX_CLIENTS_TRACKED) buckets.clear();
  };
  return {
    /** @param {string} client */
    take(client) {
      if (perMinute <= 0) return 0;
      const t = now();
      let bucket = buckets.get(client);
      if (!bucket) {
        if (buckets.size >= MAX_CLIENTS_TRACKED) makeRoom(t);
        bucket = { tokens: perMinute, at: t };
        buckets.set(client, bucket);
      }
      refill(bucket, t);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil(((1 - bucket.tokens) * 60) / perMinute));
    },
  };
}

module.exports = { rateLimiter, MAX_CLIENTS_TRACKED };
