/**
 * What a page and the offline shell's service worker (build/offline_shell_plugin.ts) say to each
 * other. `holds`: does your version carry this file (a page's own script)? The answer comes on
 * the port sent along, as `{ holds: boolean }`. `takeOver`: a waiting version takes the pages.
 */
export const serviceWorkerMessages = {
  holds: "zivaro-holds",
  takeOver: "zivaro-take-over",
} as const;
