import type { DateTime } from "../dates/date_time";
import {
  type JsonObject,
  readLenientDateTime,
  readText,
  readWholeNumber,
} from "../json/json_fields";

/** The signed-in account as the server reports it. */
export class User {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly status: string = "active",
    readonly createdAt: DateTime | undefined = undefined,
    readonly lastLoginAt: DateTime | undefined = undefined,
  ) {}

  /** Reads the server's form (also the stored profile); fails on a missing or malformed id. */
  static fromJson(json: JsonObject): User {
    return new User(
      readWholeNumber(json, "id"),
      readText(json, "name", ""),
      readText(json, "email", ""),
      readText(json, "status", "active"),
      readLenientDateTime(json, "created_at"),
      readLenientDateTime(json, "last_login_at"),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      status: this.status,
      created_at: this.createdAt?.toIsoString() ?? null,
      last_login_at: this.lastLoginAt?.toIsoString() ?? null,
    };
  }
}
