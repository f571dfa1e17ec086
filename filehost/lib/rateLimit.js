// @ts-check
'use strict';

/** Rate-limit buckets kept at most. */
const MAX_CLIENTS_TRACKED = 10_000;
/** When the table is full, it is made this much smaller at once, so that it is not combed for every new client. */
const ROOM_MADE = MAX_CLIENTS_TRACKED / 10;

/**
 * A token bucket per client: up to `perMinute` uploads at once, refilled at `perMinute` a
 * minute. `take` answers 0 when an upload may go ahead, else the seconds to wait.
 *
 * At most MAX_CLIENTS_TRACKED clients are tracked. To make room for new ones, clients with a
 * full allowance are forgotten first (forgetting them changes nothing), then those furthest
 * from their limit. A client at its limit is never forgotten, since that would lift the limit:
 * while every tracked client is at its limit, a new client waits too.
 * @param {number} perMinute
 * @param {() => number} now
 */
function rateLimiter(perMinute, now) {
  /** @type {Map<string, { tokens: number, at: number }>} */
  const buckets = new Map();
  const refillMs = 60_000 / perMinute;
  const refill = (
    /** @type {{ tokens: number, at: number }} */ bucket,
    /** @type {number} */ t,
  ) => {
    bucket.tokens = Math.min(perMinute, bucket.tokens + (t - bucket.at) / refillMs);
    bucket.at = t;
  };
  /** Until then every tracked client was at its limit when last looked at. */
  let allLimitedUntil = -Infinity;
  /** Makes room for a new client; false when there is none. */
  const makeRoom = (/** @type {number} */ t) => {
    if (t < allLimitedUntil) return false;
    /** @type {[string, number][]} */
    const free = [];
    for (const [key, bucket] of buckets) {
      refill(bucket, t);
      if (bucket.tokens >= perMinute) buckets.delete(key);
      else if (bucket.tokens >= 1) free.push([key, bucket.tokens]);
    }
    if (buckets.size < MAX_CLIENTS_TRACKED) return true;
    if (free.length === 0) {
      // A limited client has a token again within one refill.
      allLimitedUntil = t + refillMs;
      return false;
    }
    free.sort((a, b) => b[1] - a[1]);
    for (const [key] of free.slice(0, ROOM_MADE)) buckets.delete(key);
    return true;
  };
  const waitFor = (/** @type {number} */ tokens) =>
    Math.max(1, Math.ceil(((1 - tokens) * refillMs) / 1000));
  return {
    /** @param {string} client */
    take(client) {
      if (perMinute <= 0) return 0;
      const t = now();
      let bucket = buckets.get(client);
      if (!bucket) {
        if (buckets.size >= MAX_CLIENTS_TRACKED && !makeRoom(t)) return waitFor(0);
        bucket = { tokens: perMinute, at: t };
        buckets.set(client, bucket);
      }
      refill(bucket, t);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return waitFor(bucket.tokens);
    },
  };
}

module.exports = { rateLimiter, MAX_CLIENTS_TRACKED };
