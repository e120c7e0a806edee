import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// Stored as "scrypt$N$r$p$salt$hash" (base64), so the cost can rise later without breaking old hashes.
const keyLength = 32;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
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

/** scrypt with cost N (a power of two); 2^15 by default, lowered only in tests. */
export function createPasswordHasher(cost = 2 ** 15): PasswordHasher {
  const r = 8;
  const p = 1;
  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await derive(password, salt, { N: cost, r, p, maxmem: memoryFor(cost, r, p) });
      return `scrypt$${cost}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
    },
    async verify(password, stored) {
      const parts = stored.split("$");
      if (parts.length !== 6 || parts[0] !== "scrypt") return false;
      const [N, rr, pp] = parts.slice(1, 4).map(Number);
      if (![N, rr, pp].every((v) => Number.isSafeInteger(v) && v > 0)) return false;
      const salt = Buffer.from(parts[4], "base64");
      const expected = Buffer.from(parts[5], "base64");
      const key = await derive(password, salt, {
        N,
        r: rr,
        p: pp,
        maxmem: memoryFor(N, rr, pp),
      });
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
  };
}
