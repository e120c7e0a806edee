import { useIonToast } from "@ionic/react";
import { useCallback } from "react";
import { onPageChange } from "../navigation/page_events";

/** Every snack bar of the app stays for 4 seconds. */
export const snackBarDurationMs = 4000;

export type SnackBarKind = "normal" | "error";

/** The shell's tab bar: snack bars sit above it rather than over it. */
const tabBarSelector = ".app-shell__bar";

/**
 * Whether the snack bar showing was just asked for: a move to another page in the same step
 * (a form that says "saved" and closes, a check that opens the next page) takes it along to the
 * page arrived at; any later move to another page or tab puts it away.
 */
let justShown = false;
/** Moves that put snack bars away; one asked for before the latest move is not shown at all. */
let moves = 0;
let watching = false;

/** Starts, once for the whole app, to put a snack bar away when the user moves on. */
function watchPageChanges(): void {
  if (watching) return;
  watching = true;
  onPageChange(() => {
    if (justShown) return;
    moves++;
    for (const toast of document.querySelectorAll<HTMLIonToastElement>("ion-toast")) {
      void toast.dismiss().catch(() => false);
    }
  });
}

/**
 * Shows a snack bar at the bottom of the screen, above the tab bar when there is one. It
 * outlives the screen that showed it, so a screen may show one and close itself right after. A
 * new message replaces the one showing: Ionic's hook keeps one toast per caller and would drop
 * the second otherwise.
 */
export function useSnackBar(): (message: string, kind?: SnackBarKind) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, kind: SnackBarKind = "normal") => {
      watchPageChanges();
      justShown = true;
      setTimeout(() => {
        justShown = false;
      }, 0);
      const shownAt = moves;
      void dismiss()
        .catch(() => false)
        .then(() => {
          // The user moved on while the one before went away: this one is stale already.
          if (moves !== shownAt) return;
          return present({
            message,
            duration: snackBarDurationMs,
            position: "bottom",
            positionAnchor: document.querySelector<HTMLElement>(tabBarSelector) ?? undefined,
            cssClass: kind === "error" ? "app-snack-bar app-snack-bar-error" : "app-snack-bar",
            color: kind === "error" ? "danger" : undefined,
          });
        });
    },
    [present, dismiss],
  );
}
