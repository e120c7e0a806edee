/*
 * Lists the files a build emits and adds a service worker script that knows them. The plugin
 * derives a cache name from the list, and serviceWorkerSource writes both into the worker's text
 * as literals. In the browser, installing fills that cache and activating deletes older shell
 * caches; after that, page loads try the network first and other same-origin GET requests outside
 * the API try the cache first.
 */
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/**
 * Writes `sw.js`, a service worker that keeps every file of this build, so the app starts
 * without a network after its first visit. The cache name carries a digest of the file list,
 * so a new build replaces the old cache instead of mixing with it.
 */
export function offlineShell(): Plugin {
  return {
    name: "zivaro-offline-shell",
    apply: "build",
    generateBundle(_options, bundle) {
      // Maps must stay out: deliveryFiles moves them out of the served folder, and addAll fails as
      // a whole when one file is missing, so the worker would never install.
      const files = Object.keys(bundle).filter((name) => !name.endsWith(".map"));
      const publicFiles = ["manifest.webmanifest", "icon.svg", "icon-192.png", "icon-512.png"];
      // The page is kept once, as "./" instead of index.html, because that is the address
      // pageAnswer looks up.
      const precache = ["./", ...publicFiles, ...files.filter((name) => name !== "index.html")];
      // Names are hashed, not contents, and their order counts: adding, renaming or reordering one
      // file gives another cache name.
      const version = createHash("sha256").update(precache.join("\n")).digest("hex").slice(0, 16);
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: serviceWorkerSource(`zivaro-shell-${version}`, precache),
      });
    },
  };
}

/**
 * With 3000, a load still unanswered after three seconds gets the kept page, and a response at
 * four seconds is ignored. With no page kept, the load goes on waiting for the network.
 */
const networkPatienceMs = 3000;

/**
 * cacheName must start with "zivaro-shell-", the prefix by which the activate step picks the old
 * caches to delete.
 */
function serviceWorkerSource(cacheName: string, precache: string[]): string {
  return `// Generated at build time.
const CACHE = ${JSON.stringify(cacheName)};
// How long a page load waits for the network before the kept page answers.
const NETWORK_PATIENCE_MS = ${networkPatienceMs};
const PRECACHE = ${JSON.stringify(precache)};
const scope = self.registration.scope;
const shellUrl = new URL("./", scope).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new URL(path, scope).href)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith("zivaro-shell-") && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  // The server's API is never cached: its answers belong to the signed-in user.
  if (url.origin !== self.location.origin || url.pathname.includes("/api/")) return;
  if (request.mode === "navigate") {
    event.respondWith(pageAnswer(request));
    return;
  }
  // The server varies its files on Origin (CORS), and module scripts are fetched with one, so
  // the kept copy must be matched whatever the Origin header says.
  event.respondWith(caches.match(request, { ignoreVary: true }).then((hit) => hit || fetch(request)));
});

// The newest page when the network answers in time; the kept one when it fails or keeps silent
// (a connection that never answers must not hold the app). A newer build still arrives: the
// browser checks this worker on every load and the next load takes the new one.
function pageAnswer(request) {
  const kept = () => caches.match(shellUrl, { ignoreVary: true });
  return new Promise((resolve) => {
    let answered = false;
    const answer = (response) => {
      if (answered) return;
      answered = true;
      resolve(response);
    };
    const patience = setTimeout(() => {
      kept().then((hit) => {
        if (hit) answer(hit);
      });
    }, NETWORK_PATIENCE_MS);
    fetch(request).then(
      (response) => {
        clearTimeout(patience);
        answer(response);
      },
      () => {
        clearTimeout(patience);
        kept().then((hit) => answer(hit || Response.error()));
      },
    );
  });
}
`;
}
