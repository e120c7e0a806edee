// Where the keyboard focus goes when a page opens or closes. Ionic draws its controls in shadow
// roots, so the element that really has the focus may sit inside one.

/** The element that has the focus, looked for inside shadow roots too. */
export function deepActiveElement(): HTMLElement | undefined {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/** Whether the element can take the focus now: in the page, shown and not under an inert layer. */
export function canTakeFocus(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (hostOf(element).closest("[inert]")) return false;
  return element.getClientRects().length > 0;
}

/** The element of the document's own tree that holds `element`, itself when in no shadow root. */
export function hostOf(element: Element): Element {
  let node: Element = element;
  while (node.getRootNode() instanceof ShadowRoot) node = (node.getRootNode() as ShadowRoot).host;
  return node;
}

/** Focuses the element; true when it really has the focus afterwards. */
export function moveFocus(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return deepActiveElement() === element;
}

/**
 * The heading a screen starts with: its first-level heading, made focusable by script only, so
 * that a screen reader begins reading at the title.
 */
export function focusFirstHeading(container: ParentNode): boolean {
  for (const heading of container.querySelectorAll<HTMLElement>("h1")) {
    if (!canTakeFocus(heading)) continue;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    if (moveFocus(heading)) return true;
  }
  return false;
}

/**
 * Focuses a control, Ionic's included: those draw their native button or input in a shadow root
 * that exists only once the element has rendered.
 */
export async function focusControl(element: HTMLElement | null | undefined): Promise<void> {
  if (!element) return;
  const ionic = element as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  await ionic.componentOnReady?.();
  const native =
    element.shadowRoot?.querySelector<HTMLElement>("button, input, textarea, a[href]") ??
    element.querySelector<HTMLElement>("input, textarea") ??
    element;
  native.focus();
  // A control that takes the focus on its host (a switch) keeps a native part that cannot.
  if (native !== element && !deepActiveElement()) element.focus();
}
