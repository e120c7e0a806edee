import type { ServiceWorkerAppUpdates } from "./app_updates";

/**
 * Keeps the web app's files on the device so it starts offline after the first visit, and
 * hands the registration to the watch for new versions. Development builds have no worker to
 * register.
 */
export async function registerWebOfflineCache(updates: ServiceWorkerAppUpdates): Promise<void> {
  if (!import.meta.env.PROD) return;
  if (!("serviceWorker" in navigator)) return;
  const registration = await navigator.serviceWorker.register("./sw.js");
  updates.watch(registration, navigator.serviceWorker);
}
