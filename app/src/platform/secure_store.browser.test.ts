/*
 * Runs WebSecureStore against the browser's real IndexedDB and WebCrypto. Values go in through the
 * store, while read() fetches the raw records behind its back to show what rests there. The tests
 * share one database, so each uses value names of its own.
 */
import { describe, expect, it } from "vitest";
import { openAppDatabase } from "./indexed_db";
import { secureKeyName, secureKeysStore, secureValuesStore, WebSecureStore } from "./secure_store";

function read(storeName: string, key: string): Promise<unknown> {
  return openAppDatabase().then(
    (db) =>
      new Promise((resolve, reject) => {
        const req = db.transaction(storeName, "readonly").objectStore(storeName).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      }),
  );
}

/** Every byte of a stored record that could carry the secret, as one Latin-1 text. */
function restingBytes(record: unknown): string {
  // Takes the record to be a sealed value; a missing one would throw here and fail the test.
  const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
  const bytes = [...iv, ...new Uint8Array(data)];
  // One character per byte, so a text search in the result is a search for a run of bytes.
  return String.fromCharCode(...bytes);
}

// A second store on the same database stands for the app after a reload.
describe("web secure store", () => {
  const secret = "tok_3f9a.Zivaro-session-token-رمز";

  it("keeps a value across a reopen and forgets it after removal", async () => {
    await new WebSecureStore().set("t_token", secret);
    const reopened = new WebSecureStore();
    expect(await reopened.get("t_token")).toBe(secret);
    await reopened.remove("t_token");
    // A new instance has no cached key or connection, so this answer comes from the database.
    expect(await new WebSecureStore().get("t_token")).toBeUndefined();
    expect(await reopened.get("t_never_written")).toBeUndefined();
  });

  it("never lets the plain text rest in IndexedDB", async () => {
    await new WebSecureStore().set("t_plain", secret);
    const record = await read(secureValuesStore, "t_plain");
    const raw = restingBytes(record);
    expect(raw).not.toContain("tok_3f9a");
    // The secret ends in Arabic letters, which take two bytes each in UTF-8, so its encoded bytes
    // are compared in the same one-character-per-byte form.
    expect(raw).not.toContain(String.fromCharCode(...new TextEncoder().encode(secret)));
    expect(JSON.stringify(record)).not.toContain("tok_3f9a");
  });

  it("keeps a key that script can use but not read out", async () => {
    await new WebSecureStore().set("t_key", "x");
    const key = await read(secureKeysStore, secureKeyName);
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("two fresh stores writing at once agree on one key", async () => {
    const a = new WebSecureStore();
    const b = new WebSecureStore();
    // Each instance caches its own key promise, so they can agree only through the stored key.
    // Were the values sealed under two keys, one of the reads below would give undefined.
    await Promise.all([a.set("t_a", "1"), b.set("t_b", "2")]);
    const later = new WebSecureStore();
    expect([await later.get("t_a"), await later.get("t_b")]).toEqual(["1", "2"]);
  });

  it("a sealed value moved to another name cannot be read there", async () => {
    await new WebSecureStore().set("t_from", secret);
    const record = await read(secureValuesStore, "t_from");
    const db = await openAppDatabase();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(secureValuesStore, "readwrite");
      transaction.objectStore(secureValuesStore).put(record, "t_to");
      // Waits for the commit, not just for the put, before the store reads the copy.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    // The value was sealed with "zivaro-secure:t_from" as additional data and is opened with
    // "zivaro-secure:t_to", so decryption fails and get() turns that into undefined.
    expect(await new WebSecureStore().get("t_to")).toBeUndefined();
  });
});
