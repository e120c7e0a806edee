import { version, versionCode } from "../../../package.json";

/**
 * This build's own version, fixed when the app is built from app/package.json, the one place
 * the native projects take it from too. The update check compares the server's version codes
 * with `appVersionCode`; a release raises both (README, Releases).
 */
export const appVersionName: string = version;
export const appVersionCode: number = versionCode;
