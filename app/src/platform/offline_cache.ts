import { Capacitor } from "@capacitor/core";

/**
 * Keeps the web app's files on the device so it starts offline after the first visit. The
 * native shell carries its files already; development builds have no worker to register.
 */
export async function registerOfflineCache(): Promise<void> {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD) return;
  if (!("serviceWorker" in navigator)) return;
  await navigator.serviceWorker.register("./sw.js");
}
