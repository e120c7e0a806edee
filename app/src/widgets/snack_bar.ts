import { useIonToast } from "@ionic/react";
import { useCallback } from "react";

/** Every snack bar of the app stays for 4 seconds. */
export const snackBarDurationMs = 4000;

export type SnackBarKind = "normal" | "error";

/**
 * Shows a snack bar at the bottom of the screen. It outlives the screen that showed it, so a
 * screen may show one and close itself right after. A new message replaces the one showing:
 * Ionic's hook keeps one toast per caller and would drop the second otherwise.
 */
export function useSnackBar(): (message: string, kind?: SnackBarKind) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, kind: SnackBarKind = "normal") => {
      void dismiss()
        .catch(() => false)
        .then(() =>
          present({
            message,
            duration: snackBarDurationMs,
            position: "bottom",
            cssClass: kind === "error" ? "app-snack-bar app-snack-bar-error" : "app-snack-bar",
            color: kind === "error" ? "danger" : undefined,
          }),
        );
    },
    [present, dismiss],
  );
}
