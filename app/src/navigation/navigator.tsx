import "./navigator.css";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { sameNamedControl } from "./modal_layer";
import { announcePageChange } from "./page_events";
import {
  canTakeFocus,
  deepActiveElement,
  focusControl,
  focusFirstHeading,
  hostOf,
  moveFocus,
} from "./page_focus";

/** Renders one full page pushed above the shell; `close` pops this very page. */
export type PageBuilder = (page: PageHandle) => ReactNode;

export interface PageHandle {
  /** Pops this page (only if it is still on the stack) and hands `result` to whoever pushed it. */
  close(result?: unknown): void;
  /** False once the page has left the stack: async work must then skip its messages. */
  isMounted(): boolean;
}

export interface Navigation {
  /** Pushes a full page; resolves with its result once it is popped (undefined for "back"). */
  push<T = unknown>(builder: PageBuilder): Promise<T | undefined>;
  /** Pops the top page, as the system back does. */
  pop(): void;
  /** Closes every pushed page, for example when the lock closes. */
  popAll(): void;
  depth(): number;
  /**
   * Makes the browser back and the Android back button do nothing, for a page or dialog that
   * must not be left (a forced update); gives what ends the hold.
   */
  holdBack(): () => void;
}

interface PageEntry {
  key: number;
  builder: PageBuilder;
  handle: PageHandle;
  resolve: (value: unknown) => void;
  mounted: boolean;
  /** What had the focus when the page was pushed; it gets it back when the page closes. */
  opener: HTMLElement | undefined;
}

const NavigationContext = createContext<Navigation | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("useNavigation needs a NavigationHost above it");
  return navigation;
}

/** The handle of the page this component is part of, or undefined on the shell itself. */
export function usePage(): PageHandle | undefined {
  return useContext(PageContext) ?? undefined;
}

/**
 * Whether the calling component is still on screen: mounted, and its page (if any) still on the
 * stack. Work that resumes after an await checks it before it shows a message or closes.
 */
export function useIsShown(): () => boolean {
  const page = usePage();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: a remount (strict mode) follows a cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (page?.isMounted() ?? true), [page]);
}

const historyMarker = "zivaroPage";
const holdMarker = "zivaroHold";
// Above the overlays' own back handling (100) and the page stack's (10).
const holdBackPriority = 150;

/**
 * The one navigation stack of the app. `children` is the base (the gate); pushed pages are
 * drawn above it. The browser back and the Android back button close the top page; Ionic
 * overlays take the back button first because they register with a higher priority.
 */
export function NavigationHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const stack = useRef<PageEntry[]>([]);
  const nextKey = useRef(1);
  // History entries we pushed and have not yet consumed; programmatic pops go back quietly.
  const ignoredPops = useRef(0);
  const holds = useRef(0);
  // Set when pages leave: the focus goes back to what opened the lowest of them, once drawn.
  const focusAfterClose = useRef<{ opener: HTMLElement | undefined } | undefined>(undefined);

  const commit = useCallback((next: PageEntry[]) => {
    stack.current = next;
    setPages(next);
  }, []);

  const remove = useCallback(
    (entry: PageEntry, result: unknown, fromHistory: boolean) => {
      if (!entry.mounted) return;
      const index = stack.current.indexOf(entry);
      const removed = stack.current.slice(index);
      focusAfterClose.current = { opener: removed[0].opener };
      commit(stack.current.slice(0, index));
      announcePageChange({ kind: "closed", closed: removed.map((page) => page.handle) });
      for (const page of removed.reverse()) {
        page.mounted = false;
        page.resolve(page === entry ? result : undefined);
      }
      const historySteps = removed.length - (fromHistory ? 1 : 0);
      if (historySteps > 0 && typeof history !== "undefined" && history.state?.[historyMarker]) {
        ignoredPops.current += 1;
        history.go(-historySteps);
      }
    },
    [commit],
  );

  const navigation = useMemo<Navigation>(
    () => ({
      push<T>(builder: PageBuilder) {
        return new Promise<T | undefined>((resolve) => {
          const entry: PageEntry = {
            key: nextKey.current++,
            builder,
            resolve: resolve as (value: unknown) => void,
            mounted: true,
            opener: deepActiveElement(),
            handle: {
              close: (result?: unknown) => remove(entry, result, false),
              isMounted: () => entry.mounted,
            },
          };
          commit([...stack.current, entry]);
          announcePageChange({ kind: "opened" });
          if (typeof history !== "undefined") {
            history.pushState({ [historyMarker]: stack.current.length }, "");
          }
        });
      },
      pop() {
        const top = stack.current.at(-1);
        if (top) remove(top, undefined, false);
      },
      popAll() {
        const bottom = stack.current[0];
        if (bottom) remove(bottom, undefined, false);
      },
      depth: () => stack.current.length,
      holdBack() {
        holds.current += 1;
        if (typeof history !== "undefined") history.pushState({ [holdMarker]: true }, "");
        let released = false;
        return () => {
          if (released) return;
          released = true;
          holds.current -= 1;
        };
      },
    }),
    [commit, remove],
  );

  useEffect(() => {
    const onPopState = () => {
      if (ignoredPops.current > 0) {
        ignoredPops.current -= 1;
        return;
      }
      if (holds.current > 0) {
        // Every back step is taken back at once, so the browser never leaves what is held.
        history.pushState({ [holdMarker]: true }, "");
        return;
      }
      const top = stack.current.at(-1);
      if (!top) return;
      const overlay = topOpenOverlay();
      if (overlay) {
        // The back belongs to the dialog above the page: the page keeps its history entry, and
        // a dialog that refuses dismissal (the forced update) stays.
        history.pushState({ [historyMarker]: stack.current.length }, "");
        if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, "backdrop");
        return;
      }
      remove(top, undefined, true);
    };
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      if (holds.current > 0) detail.register(holdBackPriority, () => {});
      detail.register(10, (processNextHandler) => {
        if (stack.current.length > 0) navigation.pop();
        else processNextHandler();
      });
    };
    // Escape leaves a page as its back control does; a dialog above the page takes it first.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (holds.current > 0 || stack.current.length === 0 || topOpenOverlay()) return;
      event.preventDefault();
      navigation.pop();
    };
    window.addEventListener("popstate", onPopState);
    document.addEventListener("ionBackButton", onBackButton);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      document.removeEventListener("ionBackButton", onBackButton);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [navigation, remove]);

  const base = useRef<HTMLDivElement>(null);
  const layers = useRef(new Map<number, HTMLDivElement>());
  // After the layers below have lost their inert mark, so the opener can take the focus.
  useLayoutEffect(() => {
    const pending = focusAfterClose.current;
    if (!pending) return;
    focusAfterClose.current = undefined;
    if (pending.opener && canTakeFocus(pending.opener) && moveFocus(pending.opener)) return;
    // The opener went with what the page changed (the empty list's add button once the first
    // record is saved): the control of the same name in its place takes the focus.
    const replacement = pending.opener && sameNamedControl(pending.opener);
    if (replacement) {
      void focusControl(replacement);
      return;
    }
    const top = stack.current.at(-1);
    const shown = (top && layers.current.get(top.key)) ?? base.current;
    if (shown) focusFirstHeading(shown);
  });

  return (
    <NavigationContext.Provider value={navigation}>
      <div ref={base} className="app-navigation-base" inert={pages.length > 0 || undefined}>
        {children}
      </div>
      {pages.map((page, index) => (
        <PageLayer
          key={page.key}
          ref={(element) => {
            if (element) layers.current.set(page.key, element);
            else layers.current.delete(page.key);
          }}
          zIndex={10 + index}
          inert={index < pages.length - 1}
        >
          <PageContext.Provider value={page.handle}>
            {page.builder(page.handle)}
          </PageContext.Provider>
        </PageLayer>
      ))}
    </NavigationContext.Provider>
  );
}

/**
 * One pushed page. On arrival it takes the focus: the page's own choice (a form's first field)
 * wins; otherwise its title, as soon as it is drawn (a page whose code still loads draws it
 * later); until then the layer itself holds the focus, so it never stays on the covered shell.
 */
function PageLayer({
  ref,
  zIndex,
  inert,
  children,
}: {
  ref: (element: HTMLDivElement | null) => void;
  zIndex: number;
  inert: boolean;
  children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = layer.current;
    if (!element) return;
    const focusTitle = () => {
      const active = deepActiveElement();
      if (active && active !== element && element.contains(hostOf(active))) return true;
      return focusFirstHeading(element);
    };
    if (focusTitle()) return;
    moveFocus(element);
    const observer = new MutationObserver(() => {
      const active = deepActiveElement();
      // Focus moved elsewhere meanwhile (a tap, the page's own field): leave it there.
      if (active !== element || focusTitle()) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={(element) => {
        layer.current = element;
        ref(element);
      }}
      className="app-page-layer"
      style={{ zIndex }}
      tabIndex={-1}
      inert={inert || undefined}
    >
      {children}
    </div>
  );
}

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The topmost dialog, sheet or menu that Ionic shows right now, if any. */
function topOpenOverlay(): OverlayElement | undefined {
  const shown = document.querySelectorAll<OverlayElement>(
    "ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-picker:not(.overlay-hidden)",
  );
  return [...shown].filter((element) => typeof element.dismiss === "function").at(-1);
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}
