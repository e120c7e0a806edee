import { ApiEndpoints } from "../app/src/core/network/api_endpoints.ts";
import { installPreferenceStore } from "../app/src/platform/preference_store.ts";

let sharedStoreUses = 0;

/**
 * Every device must use its own store and its own server address. The process-wide store is
 * replaced by one that refuses and counts, and the process-wide address by one that refuses
 * connections, so a path that falls back to either shows up instead of mixing the devices.
 */
export function isolateDevices(): void {
  installPreferenceStore(async () => {
    sharedStoreUses++;
    throw new Error("a device reached the process-wide preference store");
  });
  ApiEndpoints.baseUrl = "http://127.0.0.1:1";
}

/** Times the process-wide store was asked for since `isolateDevices`. */
export function sharedStoreUseCount(): number {
  return sharedStoreUses;
}
