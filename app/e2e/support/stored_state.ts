import type { Page } from "@playwright/test";

/**
 * Writes values where the web preference store keeps them, from a page of the app's origin
 * that runs no app code: an app instance running meanwhile could save over them.
 */
export async function writeStoredState(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.goto("/manifest.webmanifest");
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("zivaro", 1);
        request.onupgradeneeded = () => {
          for (const name of ["preferences", "secure_keys", "secure_values"]) {
            if (!request.result.objectStoreNames.contains(name)) {
              request.result.createObjectStore(name);
            }
          }
        };
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const transaction = db.transaction("preferences", "readwrite");
          const preferences = transaction.objectStore("preferences");
          for (const [key, value] of Object.entries(entries)) preferences.put(value, key);
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    values,
  );
}
