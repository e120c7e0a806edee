import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// Stored as "scrypt$N$r$p$salt$hash" (base64), so the cost can rise later without breaking old hashes.
const keyLength = 32;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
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

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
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
  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await derive(password, salt, { N: cost, r, p, maxmem: memoryFor(cost, r, p) });
      return `scrypt$${cost}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
    },
    async verify(password, stored) {
      const found = storedCost(stored);
      if (!found) return false;
      const parts = stored.split("$");
      const salt = Buffer.from(parts[4], "base64");
      const expected = Buffer.from(parts[5], "base64");
      const key = await derive(password, salt, {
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
