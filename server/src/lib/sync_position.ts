// Where a device stands in its user's change feed: the records ordered by (stamp, id). A plain
// time means "after every record of that stamp" and is all a whole answer ever hands out. A page
// that stops inside one stamp hands out "<time>~<id as base64url>": after that record exactly.
// Only clients that ask for pages see that form.
import { ExpenseLimits } from "../config.ts";
import { formatUtcMicroseconds, readDateTimeField } from "./date_time_text.ts";
import { storableText, textLength } from "./validation.ts";

export interface SyncPosition {
  /** Microseconds: the stamp of the last record seen. */
  stamp: number;
  /** The last record seen within that stamp; none: every record of the stamp was seen. */
  id?: string;
}

const separator = "~";
const base64url = /^[A-Za-z0-9_-]+$/;

export function formatSyncPosition(position: SyncPosition): string {
  const time = formatUtcMicroseconds(position.stamp);
  if (position.id === undefined) return time;
  return `${time}${separator}${Buffer.from(position.id, "utf8").toString("base64url")}`;
}

/** A last_sync_time as sent; undefined when it is neither date-time text nor a page position. */
export function readSyncPosition(text: unknown): SyncPosition | undefined {
  if (typeof text !== "string") return undefined;
  const cut = text.indexOf(separator);
  if (cut === -1) {
    const stamp = readDateTimeField(text, false);
    return stamp === undefined ? undefined : { stamp };
  }
  const stamp = readDateTimeField(text.slice(0, cut), true);
  const encoded = text.slice(cut + 1);
  if (stamp === undefined || !base64url.test(encoded)) return undefined;
  const bytes = Buffer.from(encoded, "base64url");
  const id = bytes.toString("utf8");
  // Only what formatSyncPosition writes: the same bytes back, and an id the server could store.
  if (bytes.toString("base64url") !== encoded || !Buffer.from(id, "utf8").equals(bytes))
    return undefined;
  if (id === "" || !storableText(id) || textLength(id) > ExpenseLimits.id) return undefined;
  return { stamp, id };
}
