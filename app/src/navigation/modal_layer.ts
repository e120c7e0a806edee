// While a dialog or sheet is up, nothing behind it can be reached: not by a tap, the keyboard or
// a screen reader. When it goes, the focus goes back to what opened it.
import { useCallback, useEffect, useRef } from "react";
import {
  canTakeFocus,
  deepActiveElement,
  focusControl,
  focusFirstHeading,
  hostOf,
} from "./page_focus";

/**
 * What stays reachable beside an open dialog: the toolkit's own small overlays that a dialog
 * opens above itself (a select's list), and the snack bar, which speaks for itself.
 */
const ownAccess = "ion-toast, ion-popover, ion-alert, ion-action-sheet, ion-picker, script, style";

/** How many open dialogs hold each element inert; only what a hold marked is released by it. */
const holds = new Map<Element, number>();

/**
 * Marks every element beside `layer` and beside each of its ancestors inert, up to the body, and
 * gives what takes the marks away again. Elements inert already (covered pages) stay as they are.
 */
export function holdOutsideInert(layer: Element): () => void {
  const marked: Element[] = [];
  for (let node = layer; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.matches(ownAccess)) continue;
      const count = holds.get(sibling);
      if (count === undefined && sibling.hasAttribute("inert")) continue;
      holds.set(sibling, (count ?? 0) + 1);
      if (count === undefined) sibling.setAttribute("inert", "");
      marked.push(sibling);
    }
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const element of marked) {
      const count = (holds.get(element) ?? 1) - 1;
      if (count > 0) {
        holds.set(element, count);
      } else {
        holds.delete(element);
        element.removeAttribute("inert");
      }
    }
  };
}

/** A control's name as a screen reader says it, enough to find the one that took its place. */
function controlName(element: HTMLElement): string {
  const host = hostOf(element) as HTMLElement;
  return (host.getAttribute("aria-label") ?? host.textContent ?? "").trim();
}

const controls = "button, a[href], ion-button, ion-fab-button, [role=button], [role=tab]";

/**
 * The control that now stands where `gone` stood: one with the same name on the screen shown
 * (the floating add button once the empty list's add button went with the empty list).
 */
export function sameNamedControl(gone: HTMLElement): HTMLElement | undefined {
  const name = controlName(gone);
  if (name === "") return undefined;
  for (const candidate of document.querySelectorAll<HTMLElement>(controls)) {
    if (candidate === gone || !canTakeFocus(candidate)) continue;
    if (candidate.parentElement?.closest(controls)) continue;
    if (controlName(candidate) === name) return candidate;
  }
  return undefined;
}

/**
 * Where the focus goes when a layer above has gone: `preferred` when it can take it, else the
 * opener, else a control of the same name, else the title of the screen now shown.
 */
export async function returnFocus(
  opener: HTMLElement | undefined,
  preferred?: HTMLElement | null,
): Promise<void> {
  for (const target of [preferred, opener, opener && sameNamedControl(opener)]) {
    if (!target || !canTakeFocus(target)) continue;
    await focusControl(target);
    if (deepActiveElement()) return;
  }
  const shown = [...document.querySelectorAll<HTMLElement>(".app-page-layer")]
    .filter((layer) => !layer.hasAttribute("inert"))
    .at(-1);
  focusFirstHeading(shown ?? document.body);
}

/**
 * The last control focused outside every overlay. The toolkit takes the focus away as an overlay
 * starts to come in, before it says so, so the opener is read from here.
 */
let lastFocusedOutside: HTMLElement | undefined;
const overlays = "ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-toast";
if (typeof document !== "undefined") {
  document.addEventListener(
    "focusin",
    () => {
      const active = deepActiveElement();
      if (active && !hostOf(active).closest(overlays)) lastFocusedOutside = active;
    },
    true,
  );
}

export interface ModalLayer {
  /** For the overlay's `onWillPresent`: takes the opener and makes the rest inert. */
  onWillPresent(event: { target: EventTarget | null }): void;
  /** For the overlay's `onDidDismiss`, after the parent has been told. */
  onDidDismiss(): void;
}

/**
 * The inert page behind one dialog or sheet and the focus back to its opener, for every overlay
 * of the app. `focusAfter` names a better target than the opener, when there is one (the
 * neighbouring card after a delete); it is asked once the overlay has gone and may wait for
 * what the dialog started.
 */
export type FocusTarget = HTMLElement | null | undefined;

export function useModalLayer(focusAfter?: () => FocusTarget | Promise<FocusTarget>): ModalLayer {
  const release = useRef<(() => void) | undefined>(undefined);
  const opener = useRef<HTMLElement | undefined>(undefined);
  const after = useRef(focusAfter);
  after.current = focusAfter;
  // A dialog removed with its screen (the lock closing over it) leaves nothing inert behind.
  useEffect(
    () => () => {
      release.current?.();
      release.current = undefined;
    },
    [],
  );
  const onWillPresent = useCallback((event: { target: EventTarget | null }) => {
    if (!(event.target instanceof Element)) return;
    const active = deepActiveElement();
    opener.current = active && !hostOf(active).closest(overlays) ? active : lastFocusedOutside;
    release.current?.();
    release.current = holdOutsideInert(event.target);
  }, []);
  const onDidDismiss = useCallback(() => {
    release.current?.();
    release.current = undefined;
    const from = opener.current;
    opener.current = undefined;
    // After the parent has drawn what the dialog's action changed (a card gone).
    requestAnimationFrame(async () => {
      const preferred = await after.current?.();
      const active = deepActiveElement();
      if (!preferred && active && active !== from && canTakeFocus(active)) return;
      await returnFocus(from, preferred);
    });
  }, []);
  return { onWillPresent, onDidDismiss };
}
