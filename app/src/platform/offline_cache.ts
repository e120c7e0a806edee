/**
 * Keeps the web app's files on the device so it starts offline after the first visit.
 * Development builds have no worker to register.
 */
export async function registerWebOfflineCache(): Promise<void> {
  if (!import.meta.env.PROD) return;
  if (!("serviceWorker" in navigator)) return;
  await navigator.serviceWorker.register("./sw.js");
}
