import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { WorkGate } from "./work_gate.ts";

// Stored as "scrypt$N$r$p$salt$hash" (base64), so the cost can rise later without breaking old hashes.
const keyLength = 32;

/**
 * Hashes run on libuv's threads, which also compress answers and read files. At most half of them
 * hash at once, so the rest never queue behind a flood of sign-ins; the others wait their turn,
 * lower priority numbers first (the route passes how many attempts the client made lately, so a
 * first attempt goes before a flood's), and past `hashesWaiting` the last in line is refused.
 */
export const hashSlots = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));
export const hashesWaiting = 8 * hashSlots;

export interface PasswordHasher {
  /** Fails with GateFullError when too many hashes are waiting already. */
  hash(password: string, priority?: number): Promise<string>;
  /** As `hash`. */
  verify(password: string, stored: string, priority?: number): Promise<boolean>;
  /** The stored hash costs less than a new one would: hash the password again once it is known. */
  needsRehash(stored: string): boolean;
}

/** N of new hashes: 128 MiB of memory and a few hundred milliseconds per hash. */
export const defaultPasswordCost = 2 ** 17;

interface Cost {
  N: number;
  r: number;
  p: number;
}

function storedCost(stored: string): Cost | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((v) => Number.isSafeInteger(v) && v > 0)) return undefined;
  return { N, r, p };
}

function deriveNow(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function memoryFor(N: number, r: number, p: number): number {
  return 128 * N * r * p + 4 * 1024 * 1024;
}

/** scrypt with cost N (a power of two), lowered only in tests. */
export function createPasswordHasher(cost = defaultPasswordCost): PasswordHasher {
  const r = 8;
  const p = 1;
  const gate = new WorkGate(hashSlots, hashesWaiting);
  const derive = (priority: number, ...args: Parameters<typeof deriveNow>) =>
    gate.run(priority, () => deriveNow(...args));
  return {
    async hash(password, priority = 0) {
      const salt = randomBytes(16);
      const options = { N: cost, r, p, maxmem: memoryFor(cost, r, p) };
      const key = await derive(priority, password, salt, options);
      return `scrypt$${cost}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
    },
    async verify(password, stored, priority = 0) {
      const found = storedCost(stored);
      if (!found) return false;
      const parts = stored.split("$");
      const salt = Buffer.from(parts[4], "base64");
      const expected = Buffer.from(parts[5], "base64");
      const key = await derive(priority, password, salt, {
        ...found,
        maxmem: memoryFor(found.N, found.r, found.p),
      });
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
    needsRehash(stored) {
      const found = storedCost(stored);
      return found !== undefined && found.N * found.r * found.p < cost * r * p;
    },
  };
}
