/*
 * Drives SecurityProvider against an in-memory store and a scripted biometric service, checking
 * after an action the lock state, the number of notifications and what was stored. The
 * module-level `store` is shared: the provider asks `obtainStore` for it whenever it loads or
 * writes, so the right store must be in place before that. `loaded` seeds a store and loads a
 * provider from it, and `providerIn` goes on from there to a wanted lock state. `watched` is
 * attached after those steps, so that loading and unlocking do not add to the count.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryBiometricService } from "../platform/biometric_service";
import { MemoryPreferenceStore, type PreferenceValue } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";
import { SecurityProvider } from "./security_provider";

// SHA-256 in hex of "1234", "paris" and "école".
const pin1234 = "03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4";
/**
 * The provider trims and lower-cases before digesting, so "Paris", "PARIS" and "  Paris " must all
 * arrive at this value.
 */
const paris = "1670f2e42fefa5044d59a65349e47c566009488fc57d7b4376dd5787b59e3c57";
const ecole = "f0f772e182a4941e6fdef31116540b17be18ab0be3290d2d1df760251f859b24";
const question = "ما هي مدينتك المفضلة؟";

/**
 * The keys that setupSecurity writes and disableLock must remove. A new lock setting belongs here
 * and in the exact snapshots below.
 */
const lockKeys = [
  StorageKeys.lockEnabled,
  StorageKeys.pinHash,
  StorageKeys.securityQuestion,
  StorageKeys.securityAnswerHash,
  StorageKeys.biometricsEnabled,
];

/**
 * The state a finished setup with PIN 1234, answer "paris" and biometrics on leaves behind.
 * Loading it gives a closed lock. Tests share this object, so they spread it into a copy when they
 * need a variation.
 */
const lockedStore = {
  [StorageKeys.lockEnabled]: true,
  [StorageKeys.pinHash]: pin1234,
  [StorageKeys.securityQuestion]: question,
  [StorageKeys.securityAnswerHash]: paris,
  [StorageKeys.biometricsEnabled]: true,
};

let store: MemoryPreferenceStore;
// Each test sets its own store; the services read it when they run.
const obtainStore = async () => store;

/**
 * A provider keeps the function and not the store, so one built earlier works on the new store
 * from its next load or write on.
 */
function freshStore(initial: Record<string, PreferenceValue> = {}): MemoryPreferenceStore {
  store = new MemoryPreferenceStore(initial);
  return store;
}

/**
 * Calling this a second time with a snapshot of the store plays an app restart: the new provider
 * knows only what was stored.
 */
async function loaded(
  initial: Record<string, PreferenceValue> = {},
  biometrics = new MemoryBiometricService(),
): Promise<SecurityProvider> {
  freshStore(initial);
  const provider = new SecurityProvider(biometrics, obtainStore);
  await provider.loadSecuritySettings();
  return provider;
}

/**
 * Gives back an object because the listener goes on counting after the return; a plain number
 * would stay at 0 for the caller.
 */
function watched(provider: SecurityProvider): { count: number } {
  const calls = { count: 0 };
  provider.addListener(() => calls.count++);
  return calls;
}

type LockState = "off" | "locked" | "open";

/**
 * The lock flag is asked first because `isUnlocked` is also true once a store without a lock is
 * loaded; the other order would call that state "open".
 */
function stateOf(provider: SecurityProvider): LockState {
  if (!provider.isLockEnabled) return "off";
  return provider.isUnlocked ? "open" : "locked";
}

/**
 * The closing check guards the precondition: if seeding or unlocking stopped working, the test
 * fails here and not with a misleading result later.
 */
async function providerIn(state: LockState, biometrics = new MemoryBiometricService()) {
  const provider = await loaded(state === "off" ? {} : lockedStore, biometrics);
  // Opening by PIN sends a notification of its own, so listeners are to be counted only after this
  // helper returns.
  if (state === "open") provider.verifyPin("1234");
  expect(stateOf(provider)).toBe(state);
  return provider;
}

// A new store for each test also drops write failures and replaced methods that the test before it
// set up.
beforeEach(() => {
  freshStore();
});

describe("SecurityProvider loading", () => {
  it("has the defaults before loading", () => {
    const provider = new SecurityProvider(new MemoryBiometricService(), obtainStore);
    expect(provider.isLockEnabled).toBe(false);
    // Differs from the loaded Off state, where this is true: loading derives it from the stored
    // flag, and nothing has been read yet.
    expect(provider.isUnlocked).toBe(false);
    expect(provider.isBiometricsEnabled).toBe(false);
    expect(provider.canUseBiometrics).toBe(false);
    expect(provider.securityQuestion).toBeUndefined();
  });

  it("gives the Off state with biometrics off for an empty store, notifying once", async () => {
    freshStore();
    const provider = new SecurityProvider(new MemoryBiometricService(), obtainStore);
    const calls = watched(provider);
    await provider.loadSecuritySettings();
    expect(stateOf(provider)).toBe("off");
    // A missing flag is read as false, and `isUnlocked` becomes its opposite.
    expect(provider.isUnlocked).toBe(true);
    expect(provider.isBiometricsEnabled).toBe(false);
    expect(provider.securityQuestion).toBeUndefined();
    expect(calls.count).toBe(1);
  });

  it("starts Locked when the lock is stored on, with the stored question", async () => {
    const provider = await loaded(lockedStore);
    expect(stateOf(provider)).toBe("locked");
    expect(provider.securityQuestion).toBe(question);
    expect(provider.isBiometricsEnabled).toBe(true);
  });

  // Both device answers must be true. The failing row leaves the options at their defaults, so the
  // error alone has to turn the result to false instead of making the load reject.
  it.each([
    ["supported and can check", { supported: true, canCheck: true }, undefined, true],
    ["not supported", { supported: false, canCheck: true }, undefined, false],
    ["nothing enrolled", { supported: true, canCheck: false }, undefined, false],
    ["failing with an error", {}, new Error("no service"), false],
  ])("can use biometrics on a device %s: %s", async (_label, options, failure, expected) => {
    const biometrics = new MemoryBiometricService(options);
    // Set before loading, since loading is when the provider asks the device and keeps the answer.
    biometrics.failure = failure;
    const provider = await loaded(lockedStore, biometrics);
    expect(provider.canUseBiometrics).toBe(expected);
    // The stored choice stays; every use tests both.
    expect(provider.isBiometricsEnabled).toBe(true);
  });
});

describe("SecurityProvider.setupSecurity", () => {
  it("stores the digests and the trimmed question, and leaves the lock on and open", async () => {
    const provider = await loaded();
    const calls = watched(provider);
    await provider.setupSecurity("1234", `  ${question}  `, "  Paris ", false);
    expect(stateOf(provider)).toBe("open");
    expect(provider.securityQuestion).toBe(question);
    // Compares the whole store, so a stray extra key, such as one with the plain PIN, would fail
    // as well.
    expect(store.durableSnapshot()).toEqual({
      [StorageKeys.lockEnabled]: true,
      [StorageKeys.pinHash]: pin1234,
      [StorageKeys.securityQuestion]: question,
      [StorageKeys.securityAnswerHash]: paris,
      [StorageKeys.biometricsEnabled]: false,
    });
    // Five writes but one notification, sent after the last of them.
    expect(calls.count).toBe(1);
  });

  it("replaces PIN, question and answer together when run again", async () => {
    const provider = await providerIn("open");
    await provider.setupSecurity("9876", "سؤال جديد", "École", false);
    // A wrong PIN does not close an open lock; only the returned value shows that the old digest
    // is gone.
    expect(provider.verifyPin("1234")).toBe(false);
    expect(provider.verifySecurityAnswer("paris")).toBe(false);
    expect(provider.verifyPin("9876")).toBe(true);
    expect(store.getString(StorageKeys.securityAnswerHash)).toBe(ecole);
    expect(provider.securityQuestion).toBe("سؤال جديد");
  });

  // The three conditions are tested from left to right and stop at the first false. Without the
  // choice or an able device, enrolment is never asked, hence the count of 0 in the last two rows.
  it.each([
    // choice, device can check, enrolment succeeds -> stored flag, enrolment asked
    [true, true, true, true, 1],
    [true, true, false, false, 1],
    [true, false, true, false, 0],
    [false, true, true, false, 0],
  ])(
    "with choice %s, device able %s, enrolment %s stores biometrics %s",
    async (choice, canCheck, enrolls, expected, enrollCount) => {
      const biometrics = new MemoryBiometricService({ canCheck, enrollResult: enrolls });
      // The service is configured first because setup relies on the device answer kept from
      // loading and does not ask again.
      const provider = await loaded({}, biometrics);
      await provider.setupSecurity("1234", question, "paris", choice);
      expect(provider.isBiometricsEnabled).toBe(expected);
      expect(store.durableSnapshot()[StorageKeys.biometricsEnabled]).toBe(expected);
      expect(biometrics.enrollCount).toBe(enrollCount);
    },
  );

  it("shows the whole new state to readers while its writes are going on", async () => {
    const provider = await loaded();
    const seen: string[] = [];
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its
    // `this`.
    const original = store.setString.bind(store);
    store.setString = (key, value) => {
      seen.push(`${key}:${stateOf(provider)}:${provider.securityQuestion}`);
      return original(key, value);
    };
    await provider.setupSecurity("1234", question, "paris", false);
    // Also fixes the order of the text writes. The two flags go through `setBool` and so do not
    // show up here.
    expect(seen).toEqual([
      `${StorageKeys.pinHash}:open:${question}`,
      `${StorageKeys.securityQuestion}:open:${question}`,
      `${StorageKeys.securityAnswerHash}:open:${question}`,
    ]);
  });

  it("never leaves the lock stored on without a PIN when a write fails", async () => {
    const provider = await loaded();
    store.failWrites(new Error("disk full"));
    // The first rejected write ends the setup, so the lock flag, which is written last, is never
    // reached.
    await expect(provider.setupSecurity("1234", question, "paris", false)).rejects.toThrow(
      "disk full",
    );
    // The next start reads only what reached the store.
    const restarted = await loaded(store.durableSnapshot());
    expect(stateOf(restarted)).toBe("off");
  });
});

describe("SecurityProvider.verifyPin and verifySecurityAnswer", () => {
  // The PIN goes through the same trimming as the answer, so " 1234 " matches. A refused PIN
  // changes nothing and therefore notifies nobody.
  it.each([
    ["1234", true],
    [" 1234 ", true],
    ["1235", false],
    ["123", false],
    ["", false],
  ])("verifyPin(%j) answers %s", async (pin, expected) => {
    const provider = await providerIn("locked");
    const calls = watched(provider);
    expect(provider.verifyPin(pin)).toBe(expected);
    expect(stateOf(provider)).toBe(expected ? "open" : "locked");
    expect(calls.count).toBe(expected ? 1 : 0);
  });

  // Only blanks at the ends are dropped: "\tpArIs" becomes "paris" and matches, while "paris city"
  // keeps its inner blank and does not. Blanks alone become an empty text, whose digest differs.
  it.each([
    ["paris", true],
    ["PARIS", true],
    ["  Paris \n", true],
    ["\tpArIs", true],
    ["pari", false],
    ["paris city", false],
    ["   ", false],
  ])("verifySecurityAnswer(%j) answers %s", async (answer, expected) => {
    const provider = await providerIn("locked");
    const calls = watched(provider);
    expect(provider.verifySecurityAnswer(answer)).toBe(expected);
    expect(stateOf(provider)).toBe(expected ? "open" : "locked");
    expect(calls.count).toBe(expected ? 1 : 0);
  });

  // Lower-casing only A to Z would leave the É as it is and give another digest.
  it("lower-cases beyond ASCII before digesting", async () => {
    const provider = await loaded({ ...lockedStore, [StorageKeys.securityAnswerHash]: ecole });
    expect(provider.verifySecurityAnswer(" ÉCOLE ")).toBe(true);
  });

  it.each([
    ["verifyPin", StorageKeys.pinHash, (p: SecurityProvider) => p.verifyPin("1234")],
    [
      "verifySecurityAnswer",
      StorageKeys.securityAnswerHash,
      (p: SecurityProvider) => p.verifySecurityAnswer("paris"),
    ],
  ])("%s answers false when no digest is stored", async (_name, key, verify) => {
    // Takes one digest out of a copy. The lock flag stays on, so the provider loads as locked with
    // nothing to compare against, and even the right text must be refused.
    const { [key]: _dropped, ...rest } = lockedStore;
    const provider = await loaded(rest);
    expect(verify(provider)).toBe(false);
    expect(stateOf(provider)).toBe("locked");
  });

  it("notifies again for a matching PIN while the lock is already open", async () => {
    const provider = await providerIn("open");
    const calls = watched(provider);
    expect(provider.verifyPin("1234")).toBe(true);
    expect(provider.verifySecurityAnswer("paris")).toBe(true);
    expect(calls.count).toBe(2);
  });
});

describe("SecurityProvider.lockApp", () => {
  // Only a real change from open to locked may notify; the other two rows return early.
  it.each<[LockState, LockState, number]>([
    ["off", "off", 0],
    ["locked", "locked", 0],
    ["open", "locked", 1],
  ])("from %s goes to %s with %i notifications", async (from, to, notifications) => {
    const provider = await providerIn(from);
    const calls = watched(provider);
    provider.lockApp();
    expect(stateOf(provider)).toBe(to);
    expect(calls.count).toBe(notifications);
  });
});

describe("SecurityProvider.toggleBiometrics", () => {
  it.each([
    // argument, device can check, enrolment succeeds -> stored
    [true, true, true, true],
    [true, true, false, false],
    [true, false, true, false],
    [false, true, true, false],
  ])(
    "toggle(%s) with device able %s and enrolment %s stores %s and notifies",
    async (enabled, canCheck, enrolls, expected) => {
      const biometrics = new MemoryBiometricService({ canCheck, enrollResult: enrolls });
      // The seeded store has biometrics on, so the rows that expect false prove that the old value
      // was overwritten.
      const provider = await providerIn("open", biometrics);
      const calls = watched(provider);
      await provider.toggleBiometrics(enabled);
      expect(provider.isBiometricsEnabled).toBe(expected);
      expect(store.durableSnapshot()[StorageKeys.biometricsEnabled]).toBe(expected);
      expect(calls.count).toBe(1);
    },
  );

  it("changes the field before it waits", async () => {
    const provider = await providerIn("open");
    // Switching off needs no enrolment, so the field is already set when the call hands back its
    // promise.
    const pending = provider.toggleBiometrics(false);
    expect(provider.isBiometricsEnabled).toBe(false);
    await pending;
  });

  it("passes a failing write on without notifying", async () => {
    const provider = await providerIn("open");
    const calls = watched(provider);
    store.failWrites(new Error("disk full"));
    // The notification comes after the write, so a rejected write skips it.
    await expect(provider.toggleBiometrics(false)).rejects.toThrow("disk full");
    expect(calls.count).toBe(0);
  });
});

describe("SecurityProvider.disableLock", () => {
  it("removes the five keys, leaves the rest and ends in the Off state", async () => {
    // The two foreign keys show that only the lock's own entries are removed and the store is not
    // emptied.
    const provider = await loaded({
      ...lockedStore,
      [StorageKeys.currency]: "USD",
      [StorageKeys.webAuthnCredentialId]: "abc",
    });
    provider.verifyPin("1234");
    const calls = watched(provider);
    await provider.disableLock();
    expect(stateOf(provider)).toBe("off");
    expect(provider.isUnlocked).toBe(true);
    expect(provider.isBiometricsEnabled).toBe(false);
    expect(provider.securityQuestion).toBeUndefined();
    // The digests are gone from memory too, so the right PIN is refused although `isUnlocked` is
    // true.
    expect(provider.verifyPin("1234")).toBe(false);
    expect(provider.verifySecurityAnswer("paris")).toBe(false);
    expect(store.durableSnapshot()).toEqual({
      [StorageKeys.currency]: "USD",
      [StorageKeys.webAuthnCredentialId]: "abc",
    });
    for (const key of lockKeys) expect(store.containsKey(key)).toBe(false);
    expect(calls.count).toBe(1);

    // With the lock off this returns early, so the count stays at the 1 from disableLock.
    provider.lockApp();
    expect(stateOf(provider)).toBe("off");
    expect(calls.count).toBe(1);
  });
});

describe("SecurityProvider.authenticateWithBiometrics", () => {
  it("asks with the reason text, biometric only, and opens the lock on success", async () => {
    const biometrics = new MemoryBiometricService();
    const provider = await providerIn("locked", biometrics);
    const calls = watched(provider);
    expect(await provider.authenticateWithBiometrics()).toBe(true);
    expect(stateOf(provider)).toBe("open");
    expect(calls.count).toBe(1);
    // Reason and settings are spelled out instead of imported, so a change to either in the
    // provider fails here.
    expect(biometrics.requests).toEqual([
      {
        reason: "يرجى تأكيد هويتك لفتح تطبيق زيفارو",
        settings: {
          biometricOnly: true,
          useErrorDialogs: true,
          stickyAuth: true,
          sensitiveTransaction: true,
        },
      },
    ]);
  });

  // Each row breaks one of the three conditions. In the first, false means that no check was made,
  // not that the app is closed.
  it.each([
    ["the lock is off", {}, true],
    ["biometrics are off", { ...lockedStore, [StorageKeys.biometricsEnabled]: false }, true],
    ["the device cannot check", lockedStore, false],
  ])("answers false without a prompt when %s", async (_label, stored, canCheck) => {
    const biometrics = new MemoryBiometricService({ canCheck });
    const provider = await loaded(stored, biometrics);
    expect(await provider.authenticateWithBiometrics()).toBe(false);
    expect(biometrics.requests).toEqual([]);
  });

  it.each([
    ["fails or is cancelled", false, undefined],
    ["throws", true, new Error("sensor broke")],
  ])("answers false and changes nothing when the check %s", async (_label, result, failure) => {
    const biometrics = new MemoryBiometricService({ authenticateResult: result });
    const provider = await providerIn("locked", biometrics);
    const calls = watched(provider);
    // Set only after loading. An earlier failure would make the device count as unable, and the
    // provider would return before reaching the check this row is about.
    biometrics.failure = failure;
    expect(await provider.authenticateWithBiometrics()).toBe(false);
    expect(stateOf(provider)).toBe("locked");
    expect(calls.count).toBe(0);
  });

  it("says a system prompt is open only while a check or an enrolment waits", async () => {
    const biometrics = new MemoryBiometricService();
    let answer: (ok: boolean) => void = () => {};
    // Holds the check open until the test calls `answer`, which makes the waiting state
    // observable.
    biometrics.onAuthenticate = () => new Promise<boolean>((resolve) => (answer = resolve));
    const provider = await providerIn("locked", biometrics);
    const pending = provider.authenticateWithBiometrics();
    await Promise.resolve();
    expect(provider.isSystemPromptOpen).toBe(true);
    answer(false);
    await pending;
    expect(provider.isSystemPromptOpen).toBe(false);
    // An enrolment error is turned into a refusal, so the toggle still resolves, and the prompt
    // count must have gone down again on that path too.
    biometrics.failure = new Error("no sensor");
    await provider.toggleBiometrics(true);
    expect(provider.isSystemPromptOpen).toBe(false);
  });

  it("opens the lock when a request that was out across lockApp succeeds", async () => {
    const biometrics = new MemoryBiometricService();
    let answer: (ok: boolean) => void = () => {};
    biometrics.onAuthenticate = () => new Promise<boolean>((resolve) => (answer = resolve));
    const provider = await providerIn("open", biometrics);
    // The provider does not look at `isUnlocked` before asking, so a request can go out while the
    // lock is open.
    const pending = provider.authenticateWithBiometrics();
    provider.lockApp();
    expect(stateOf(provider)).toBe("locked");
    // No turn is awaited before this, so it relies on the callback having set `answer` within the
    // call that made `pending`.
    answer(true);
    expect(await pending).toBe(true);
    expect(stateOf(provider)).toBe("open");
  });
});
