import { isWebLink, type UrlOpener } from "../../platform/url_opener";
import { isJsonObject } from "../json/json_fields";
import type { ApiClient } from "../network/api_client";
import { appVersionCode } from "./app_version";
import { AppVersionInfo } from "./app_version_info";

/** Asks the server which version of the app is current. */
export class UpdateService {
  constructor(private readonly _client: ApiClient) {}

  /** The server's answer, or none on any failure. Sent with or without a session. */
  async checkUpdate(): Promise<AppVersionInfo | undefined> {
    try {
      const answer = await this._client.get(this._client.endpoints.appVersion);
      return isJsonObject(answer) ? AppVersionInfo.fromJson(answer) : undefined;
    } catch {
      return undefined;
    }
  }
}

/** What the shell shows after a check: nothing, an update offer, or an update it demands. */
export type UpdateDecision = "none" | "optional" | "forced";

/**
 * A newer version is offered; it is demanded when this build is below the server's minimum.
 * No newer version means no dialog, whatever the minimum says.
 */
export function decideUpdate(
  info: AppVersionInfo | undefined,
  currentVersionCode: number = appVersionCode,
): UpdateDecision {
  if (info === undefined || info.versionCode <= currentVersionCode) return "none";
  return info.minimumVersionCode > currentVersionCode ? "forced" : "optional";
}

/**
 * The dialog's "update now": hands the download link to the device's browser. An empty or
 * unreadable link, or one that is not http(s), does nothing; failures of the opener are ignored.
 * True when the link was handed over.
 */
export async function openDownloadLink(downloadUrl: string, opener: UrlOpener): Promise<boolean> {
  const link = downloadUrl.trim();
  if (link === "" || !isWebLink(link)) return false;
  try {
    return await opener.openExternal(link);
  } catch {
    return false;
  }
}
