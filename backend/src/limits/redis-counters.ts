import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { MemoryCounters } from './counters.ts';
import type { AttemptKey, AttemptPolicy, Held, LimitCounters, Release } from './counters.ts';

interface Log {
  warn(object: object, message: string): void;
}

/**
 * The letter added after this prefix keeps attempts (a:), windows (w:), places (p:) and holds (h:)
 * apart when their keys are the same.
 */
const PREFIX = 'kumbeo:limit:';
/** A place is held this long without news from its process: a process that died frees its places. */
export const PLACE_TTL_MS = 60_000;
const REFRESH_CHUNK = 500;

// Every script reads Redis's own clock, so that processes whose clocks differ count alike.
const NOW = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`;

/**
 * Returns the seconds to wait, or 0 after counting the attempt as a failure on every key in
 * advance. ARGV holds the longest delay, the window in milliseconds, then one free count per key,
 * hence i + 2. With free 3 and 5 failures the delay is 2^2 = 4 seconds; 1.5 seconds after the last
 * one, ceil(4 - 1.5) gives 3. One blocked key leaves all of them uncounted.
 */
const RESERVE = `${NOW}
local maxDelay = tonumber(ARGV[1])
local wait = 0
for i, key in ipairs(KEYS) do
  local entry = redis.call('HMGET', key, 'f', 'l')
  if entry[1] then
    local failures = tonumber(entry[1])
    local free = tonumber(ARGV[i + 2])
    if failures >= free then
      local w = math.ceil(math.min(maxDelay, 2 ^ (failures - free)) - (now - tonumber(entry[2])) / 1000)
      if w > wait then wait = w end
    end
  end
end
if wait > 0 then return wait end
for _, key in ipairs(KEYS) do
  redis.call('HINCRBY', key, 'f', 1)
  redis.call('HSET', key, 'l', now)
  redis.call('PEXPIRE', key, ARGV[2])
end
return 0`;

/**
 * Takes back one counted attempt. HINCRBY creates a missing hash at -1, so deleting at zero or
 * below also clears that.
 */
const LOWER = `if redis.call('HINCRBY', KEYS[1], 'f', -1) <= 0 then redis.call('DEL', KEYS[1]) end
return 0`;

/**
 * Counts in a window that starts with the first INCR and isn't extended by later ones. At a limit
 * of 5 the sixth call is refused, and 12,300 ms left reads as 13 seconds. The wait is at least 1
 * because 0 means accepted.
 */
const TAKE = `local limit = tonumber(ARGV[1])
local wait = 0
for _, key in ipairs(KEYS) do
  if tonumber(redis.call('GET', key) or '0') >= limit then
    local w = math.max(1, math.ceil(redis.call('PTTL', key) / 1000))
    if w > wait then wait = w end
  end
end
if wait > 0 then return wait end
for _, key in ipairs(KEYS) do
  if redis.call('INCR', key) == 1 or redis.call('PTTL', key) < 0 then redis.call('PEXPIRE', key, ARGV[2]) end
end
return 0`;

/**
 * Each member's score is the time its place lapses, so dropping scores up to now leaves only live
 * places for ZCARD to count against the cap.
 */
const CLAIM = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

/**
 * ZADD moves the lapse time forward, and adds the member again if it had already been dropped.
 */
const REFRESH = `${NOW}
local ttl = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + ttl, ARGV[i + 1])
  redis.call('PEXPIRE', key, ttl)
end
return 0`;

/**
 * Checks every key before raising any, so a refusal changes nothing. ARGV is the lifetime, then an
 * amount and limit per key: with 90 held, 20 more against 100 returns 0. Success returns the new
 * totals.
 */
const HOLD = `for i, key in ipairs(KEYS) do
  if tonumber(redis.call('GET', key) or '0') + tonumber(ARGV[2 * i]) > tonumber(ARGV[2 * i + 1]) then return 0 end
end
local totals = {}
for i, key in ipairs(KEYS) do
  totals[i] = redis.call('INCRBY', key, ARGV[2 * i])
  redis.call('PEXPIRE', key, ARGV[1])
end
return totals`;

/**
 * A key that expired before its release would go negative and admit too much later, so it is
 * deleted at zero or below.
 */
const UNHOLD = `for i, key in ipairs(KEYS) do
  if redis.call('DECRBY', key, ARGV[i]) <= 0 then redis.call('DEL', key) end
end
return 0`;

/**
 * The counts in Redis, shared by every process, each operation one atomic script. While Redis cannot be
 * reached the process counts in memory instead (its own share only), so a Redis outage never stops sign-ins.
 * A held place is refreshed by its process and lapses PLACE_TTL_MS after that process stops.
 */
export async function redisCounters(
  url: string,
  log: Log,
  placeTtlMs = PLACE_TTL_MS,
): Promise<LimitCounters> {
  // Commands fail at once while disconnected, or after two seconds without a reply, so callers
  // reach the fallback quickly.
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 2000,
    lazyConnect: true,
  });
  // Failures already show as rejected commands; this listener keeps ioredis from printing each one
  // as unhandled.
  redis.on('error', () => undefined);
  try {
    // An unreachable Redis is fatal here, at startup; only later outages use the fallback.
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(`REDIS_URL: cannot reach Redis (${(error as Error).message})`, { cause: error });
  }
  const fallback = new MemoryCounters();
  const processId = randomBytes(8).toString('hex');
  let nextPlace = 0;
  // Member to sorted set key, for the places this process holds in Redis.
  const held = new Map<string, string>();
  let away = false;

  // The away flag limits the warning to one per outage, and the next success rearms it.
  async function shared<T>(work: () => Promise<T>, local: () => T): Promise<T> {
    try {
      const result = await work();
      away = false;
      return result;
    } catch (error) {
      if (!away) log.warn({ err: error }, 'Redis out of reach: limits are counted by this process alone');
      away = true;
      return local();
    }
  }

  // Runs three times per lifetime, every 20 seconds by default, so one failed round doesn't lose a
  // place. 1,200 places go out as 500, 500 and 200.
  const refresher = setInterval(() => {
    const entries = [...held];
    for (let at = 0; at < entries.length; at += REFRESH_CHUNK) {
      const chunk = entries.slice(at, at + REFRESH_CHUNK);
      redis
        .eval(
          REFRESH,
          chunk.length,
          ...chunk.map(([, key]) => key),
          placeTtlMs,
          ...chunk.map(([member]) => member),
        )
        .catch(() => undefined);
    }
  }, placeTtlMs / 3);
  // The timer alone doesn't keep the process running.
  refresher.unref();

  return {
    reserveAttempt: (keys: readonly AttemptKey[], policy: AttemptPolicy) =>
      shared(
        async () =>
          Number(
            await redis.eval(
              RESERVE,
              keys.length,
              ...keys.map(({ key }) => PREFIX + 'a:' + key),
              policy.maxDelaySeconds,
              policy.windowSeconds * 1000,
              ...keys.map(({ free }) => free),
            ),
          ),
        () => fallback.reserveNow(keys, policy),
      ),
    // The attempt may have been counted in either store, so both are lowered.
    lowerAttempts: async (key) => {
      await Promise.all([
        redis.eval(LOWER, 1, PREFIX + 'a:' + key).catch(() => undefined),
        fallback.lowerAttempts(key),
      ]);
    },
    clearAttempts: async (key) => {
      await Promise.all([redis.del(PREFIX + 'a:' + key).catch(() => undefined), fallback.clearAttempts(key)]);
    },
    take: (keys, limit, windowSeconds) =>
      shared(
        async () =>
          Number(
            await redis.eval(
              TAKE,
              keys.length,
              ...keys.map((key) => PREFIX + 'w:' + key),
              limit,
              windowSeconds * 1000,
            ),
          ),
        () => fallback.takeNow(keys, limit, windowSeconds),
      ),
    claim: (key, cap) =>
      shared<Release | null>(
        async () => {
          const member = `${processId}:${nextPlace++}`;
          const zset = PREFIX + 'p:' + key;
          if (Number(await redis.eval(CLAIM, 1, zset, cap, member, placeTtlMs)) !== 1) return null;
          held.set(member, zset);
          return () => {
            // Removing the entry stops the refresh before the place leaves Redis, and makes a
            // second release do nothing.
            if (!held.delete(member)) return;
            redis.zrem(zset, member).catch(() => undefined);
          };
        },
        () => fallback.claimNow(key, cap),
      ),
    hold: (amounts, ttlSeconds) =>
      shared<Held | null>(
        async () => {
          const keys = amounts.map(({ key }) => PREFIX + 'h:' + key);
          const limits = amounts.flatMap(({ amount, limit }) => [amount, limit]);
          const totals = await redis.eval(HOLD, keys.length, ...keys, ttlSeconds * 1000, ...limits);
          // The script answers 0 for a refusal and an array for a hold.
          if (!Array.isArray(totals)) return null;
          // A second UNHOLD would subtract amounts that other work still holds.
          let released = false;
          const release = () => {
            if (released) return;
            released = true;
            redis
              .eval(UNHOLD, keys.length, ...keys, ...amounts.map(({ amount }) => amount))
              .catch(() => undefined);
          };
          return { totals: totals.map(Number), release };
        },
        () => fallback.holdNow(amounts, ttlSeconds),
      ),
    async close() {
      clearInterval(refresher);
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
