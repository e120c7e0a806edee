import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { idbRequest, idbTransactionDone, openAppDatabase } from "./indexed_db";

/** Protected storage for small secrets (the session token). Values never rest in plain text. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory store for tests, and the fallback where the browser offers no WebCrypto. */
export class MemorySecureStore implements SecureStore {
  private readonly _values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this._values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/** Object stores of the app database reserved for this service, and the key's record name. */
export const secureKeysStore = "secure_keys";
export const secureValuesStore = "secure_values";
export const secureKeyName = "aes-gcm-256";

/** One encrypted value as it rests in IndexedDB. */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/**
 * Web store: AES-GCM under a non-extractable key that WebCrypto made and IndexedDB keeps as an
 * opaque object, so script can use the key but never read it. Each value is bound to its own
 * key name as additional data, so sealed values cannot be swapped between names.
 */
export class WebSecureStore implements SecureStore {
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  async get(key: string): Promise<string | undefined> {
    const db = await this._db();
    const sealed: unknown = await idbRequest(
      db.transaction(secureValuesStore, "readonly").objectStore(secureValuesStore).get(key),
    );
    if (!isSealed(sealed)) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: this._aad(key),
        },
        await this._cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or damaged: it can never be read again.
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this._aad(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this._db();
    const transaction = db.transaction(secureValuesStore, "readwrite", { durability: "strict" });
    transaction.objectStore(secureValuesStore).put({ iv, data } satisfies SealedValue, key);
    await idbTransactionDone(transaction);
  }

  async remove(key: string): Promise<void> {
    const db = await this._db();
    const transaction = db.transaction(secureValuesStore, "readwrite", { durability: "strict" });
    transaction.objectStore(secureValuesStore).delete(key);
    await idbTransactionDone(transaction);
  }

  private _aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`zivaro-secure:${key}`);
  }

  private _db(): Promise<IDBDatabase> {
    this._database ??= openAppDatabase().catch((error: unknown) => {
      this._database = undefined;
      throw error;
    });
    return this._database;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrMakeKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this._db();
    const read = () =>
      idbRequest<unknown>(
        db.transaction(secureKeysStore, "readonly").objectStore(secureKeysStore).get(secureKeyName),
      );
    const existing = await read();
    if (existing instanceof CryptoKey) return existing;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const transaction = db.transaction(secureKeysStore, "readwrite", { durability: "strict" });
    // `add`, not `put`: when another tab made a key first, its key wins and is used.
    transaction.objectStore(secureKeysStore).add(made, secureKeyName);
    try {
      await idbTransactionDone(transaction);
      return made;
    } catch {
      const winner = await read();
      if (winner instanceof CryptoKey) return winner;
      throw new Error("The secure store could not keep its key");
    }
  }
}

/** Native store: the Keychain (iOS) or the Keystore-backed storage (Android). */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    // No date conversion: a token must come back exactly as it was written.
    const value = await SecureStorage.get(key, false);
    return typeof value === "string" ? value : undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
