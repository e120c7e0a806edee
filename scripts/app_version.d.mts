/**
 * Types the importable part of app_version.mjs, whose two functions throw on unusable input.
 */
export interface AppVersion {
  version: string;
  versionCode: number;
}
export const iosProjectPath: string;
export function readAppVersion(path?: string): AppVersion;
export function withIosVersion(project: string, version: AppVersion): string;
