/** What a shortcut of the installed app (its manifest's `shortcuts`) asked to open. */
export type LaunchShortcut = "addExpense";

/** The query that the manifest's shortcut puts on the app's address. */
export const launchShortcutQuery = { name: "open", addExpense: "add-expense" } as const;

export interface LaunchShortcuts {
  /**
   * The shortcut the app was opened with, given once: the address then loses it, so that a
   * reload or a later start opens the app as usual.
   */
  take(): LaunchShortcut | undefined;
}

/** Web: `?open=add-expense` on the address the app was opened at. */
export class AddressLaunchShortcuts implements LaunchShortcuts {
  take(): LaunchShortcut | undefined {
    const url = new URL(location.href);
    const asked = url.searchParams.get(launchShortcutQuery.name);
    if (asked === null) return undefined;
    url.searchParams.delete(launchShortcutQuery.name);
    history.replaceState(history.state, "", url.href);
    return asked === launchShortcutQuery.addExpense ? "addExpense" : undefined;
  }
}

/** Native, and tests: the shortcut given, once. */
export class GivenLaunchShortcut implements LaunchShortcuts {
  constructor(private _shortcut?: LaunchShortcut) {}

  take(): LaunchShortcut | undefined {
    const shortcut = this._shortcut;
    this._shortcut = undefined;
    return shortcut;
  }
}
