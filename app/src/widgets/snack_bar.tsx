import { useIonToast } from "@ionic/react";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from "react";
import { onPageChange } from "../navigation/page_events";

/** Every snack bar of the app stays for 4 seconds. */
export const snackBarDurationMs = 4000;

export type SnackBarKind = "normal" | "error";

/** The shell's tab bar: snack bars sit above it rather than over it. */
const tabBarSelector = ".app-shell__bar";

type PresentToast = ReturnType<typeof useIonToast>[0];
type DismissToast = ReturnType<typeof useIonToast>[1];

/**
 * What the snack bars of one tree share: whether the one showing was just asked for, and how many
 * moves to another page have put snack bars away.
 */
export class SnackBarHolder {
  /**
   * Whether the snack bar showing was just asked for: a move to another page in the same step
   * (a form that says "saved" and closes, a check that opens the next page) takes it along to the
   * page arrived at; any later move to another page or tab puts it away.
   */
  private justShown = false;
  /** Moves that put snack bars away; one asked for before the latest move is not shown at all. */
  private moves = 0;

  /** Puts the snack bar away whenever the user moves on, until the returned stop is called. */
  watchPageChanges(): () => void {
    return onPageChange(() => {
      if (this.justShown) return;
      this.moves++;
      for (const toast of document.querySelectorAll<HTMLIonToastElement>("ion-toast")) {
        void toast.dismiss().catch(() => false);
      }
    });
  }

  /** Replaces the snack bar showing, if any, by `message`. */
  show(present: PresentToast, dismiss: DismissToast, message: string, kind: SnackBarKind): void {
    this.justShown = true;
    setTimeout(() => {
      this.justShown = false;
    }, 0);
    const shownAt = this.moves;
    void dismiss()
      .catch(() => false)
      .then(() => {
        // The user moved on while the one before went away: this one is stale already.
        if (this.moves !== shownAt) return;
        return present({
          message,
          duration: snackBarDurationMs,
          position: "bottom",
          positionAnchor: document.querySelector<HTMLElement>(tabBarSelector) ?? undefined,
          cssClass: kind === "error" ? "app-snack-bar app-snack-bar-error" : "app-snack-bar",
          color: kind === "error" ? "danger" : undefined,
        });
      });
  }
}

const SnackBarContext = createContext<SnackBarHolder | null>(null);

/** A holder, watching page changes while it is mounted. */
function useWatchingHolder(wanted: boolean): SnackBarHolder | undefined {
  const [holder] = useState(() => (wanted ? new SnackBarHolder() : undefined));
  useEffect(() => holder?.watchPageChanges(), [holder]);
  return holder;
}

/** Gives the snack bars below it one holder; the app scope puts one at the root. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const holder = useWatchingHolder(true) as SnackBarHolder;
  return <SnackBarContext.Provider value={holder}>{children}</SnackBarContext.Provider>;
}

/**
 * Shows a snack bar at the bottom of the screen, above the tab bar when there is one. It
 * outlives the screen that showed it, so a screen may show one and close itself right after. A
 * new message replaces the one showing: Ionic's hook keeps one toast per caller and would drop
 * the second otherwise. Outside a host (a widget tried on its own) the caller keeps a holder of
 * its own.
 */
export function useSnackBar(): (message: string, kind?: SnackBarKind) => void {
  const host = useContext(SnackBarContext);
  const own = useWatchingHolder(host === null);
  const holder = (host ?? own) as SnackBarHolder;
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, kind: SnackBarKind = "normal") =>
      holder.show(present, dismiss, message, kind),
    [holder, present, dismiss],
  );
}
