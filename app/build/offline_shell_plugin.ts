/*
 * Turns the names of a finished bundle into the source of a service worker, emitted as one more
 * asset of the same build. The file list comes first, its digest then names the cache, and both go
 * into the worker's text as literals. In the browser, install fills that cache, activate clears
 * older ones and records the current and previous build in a state cache, and fetch answers files
 * from what is kept. Page loads try the network first.
 */
import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { serviceWorkerMessages } from "../src/platform/service_worker_messages.ts";

/**
 * Writes `sw.js`, a service worker that keeps every file of this build, so the app starts
 * without a network after its first visit. The cache name carries a digest of the file list,
 * so each build keeps its files apart. A new build waits until a page asks it to take over (the
 * app's update offer) or no page of the old one is left, and the build before it stays kept
 * beside it, so a page still running that one still gets every file it asks for.
 */
export function offlineShell(): Plugin {
  return {
    name: "zivaro-offline-shell",
    apply: "build",
    generateBundle(_options, bundle) {
      // Taken before `sw.js` is emitted below, so the worker never lists itself. Maps stay out
      // because deliveryFiles moves them out of the served folder, and one file that cannot be
      // fetched makes `cache.addAll` reject and the install fail.
      const files = Object.keys(bundle).filter((name) => !name.endsWith(".map"));
      // Vite copies the public folder without adding its files to the bundle, so these are named
      // by hand; each must exist in the served folder for the install to succeed.
      const publicFiles = [
        "manifest.webmanifest",
        "icon.svg",
        "icon-192.png",
        "icon-512.png",
        "icon-maskable-512.png",
      ];
      // `./` is the start page: it resolves to the worker's `shellUrl`, the key pageAnswer looks
      // up, so `index.html` would only be a second copy.
      const precache = ["./", ...publicFiles, ...files.filter((name) => name !== "index.html")];
      // The newline keeps names apart: `ab`, `c` and `a`, `bc` give different digests. The order
      // of the list counts too.
      const version = createHash("sha256").update(precache.join("\n")).digest("hex").slice(0, 16);
      // The `zivaro-shell-` prefix must match the one the activate handler filters by, or older
      // builds' caches would never be deleted.
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: serviceWorkerSource(`zivaro-shell-${version}`, precache),
      });
    },
  };
}

/**
 * For page loads only. If the network needs 5 s, the kept page answers at 3 s and the late
 * response is ignored; with no kept page, the load goes on waiting for the network.
 */
const networkPatienceMs = 3000;

function serviceWorkerSource(cacheName: string, precache: string[]): string {
  // What activate keeps, for builds A, B and C in turn: A finds no record, deletes nothing and
  // writes current A, previous null. B keeps A and writes current B, previous A. C keeps B and
  // deletes A. The state cache shares the prefix of the others, so the filter has to exclude it by
  // name.
  return `// Generated at build time.
const CACHE = ${JSON.stringify(cacheName)};
// Which build's cache is the active one and which came before it, as one JSON answer.
const STATE_CACHE = "zivaro-shell-state";
const STATE_URL = new URL("zivaro-shell-state.json", self.registration.scope).href;
const MESSAGES = ${JSON.stringify(serviceWorkerMessages)};
// How long a page load waits for the network before the kept page answers.
const NETWORK_PATIENCE_MS = ${networkPatienceMs};
const PRECACHE = ${JSON.stringify(precache)};
const scope = self.registration.scope;
const shellUrl = new URL("./", scope).href;
const precached = new Set(PRECACHE.map((path) => new URL(path, scope).href));

// Straight from the network: the kept copy is what pages will get, and a copy in the browser's
// HTTP cache (perhaps from another build) must not stand in for it. No skipWaiting: a new build
// waits, so that no page has its files swapped under it (the app offers the update).
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      cache.addAll([...precached].map((url) => new Request(url, { cache: "no-store" }))),
    ),
  );
});

self.addEventListener("message", (event) => {
  const message = event.data || {};
  if (message.type === MESSAGES.takeOver) self.skipWaiting();
  if (message.type === MESSAGES.holds && event.ports[0]) {
    event.ports[0].postMessage({ holds: precached.has(message.url) });
  }
});

function readState() {
  return caches.open(STATE_CACHE)
    .then((cache) => cache.match(STATE_URL))
    .then((answer) => (answer ? answer.json() : undefined))
    .catch(() => undefined);
}

// This build's files and the build's before it are kept (pages may still run that one); older
// ones go. Without a record of the one before (the first build that keeps one), nothing goes.
self.addEventListener("activate", (event) => {
  event.waitUntil(
    readState()
      .then((state) => {
        const previous = state && (state.current === CACHE ? state.previous : state.current);
        const done = caches.keys().then((keys) =>
          Promise.all(
            keys
              .filter((key) => key.startsWith("zivaro-shell-") && key !== STATE_CACHE)
              .filter((key) => state && key !== CACHE && key !== previous)
              .map((key) => caches.delete(key)),
          ),
        );
        const record = JSON.stringify({ current: CACHE, previous: previous || null });
        return done.then(() => caches.open(STATE_CACHE)).then((cache) =>
          cache.put(STATE_URL, new Response(record, { headers: { "content-type": "application/json" } })),
        );
      })
      .then(() => self.clients.claim()),
  );
});

// This build's copy first, then a kept older build's (a page still running it asks for its own
// files, which the server may no longer have).
function keptCopy(request) {
  return caches.open(CACHE)
    .then((cache) => cache.match(request, { ignoreVary: true }))
    .then((hit) => hit || caches.match(request, { ignoreVary: true }));
}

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
  event.respondWith(keptCopy(request).then((hit) => hit || fetch(request)));
});

// The newest page when the network answers in time; this build's kept one when it fails or
// keeps silent (a connection that never answers must not hold the app). A newer build still
// arrives: the browser checks this worker on every load, and the app offers it once it is kept.
function pageAnswer(request) {
  const kept = () => caches.open(CACHE).then((cache) => cache.match(shellUrl, { ignoreVary: true }));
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
