/**
 * This build's own version, fixed when the app is built. The update check compares the server's
 * version codes with `appVersionCode`; a later build raises both.
 */
export const appVersionName = "2.0.0";
export const appVersionCode = 2;
