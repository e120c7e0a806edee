import { type JsonObject, readText, readWholeNumber } from "../json/json_fields";

/** The server's word on the newest version of the app. */
export class AppVersionInfo {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly minimumVersionCode: number,
    /** May be empty. */
    readonly downloadUrl: string,
    /** May be empty. */
    readonly releaseNotes: string,
  ) {}

  /** Fails when a version code is missing or is no whole number, or a text field is not text. */
  static fromJson(json: JsonObject): AppVersionInfo {
    return new AppVersionInfo(
      readText(json, "version_name", "1.0.0"),
      readWholeNumber(json, "version_code"),
      readWholeNumber(json, "minimum_version_code"),
      readText(json, "download_url", ""),
      readText(json, "release_notes", ""),
    );
  }
}
