/*
 * Checks how User.fromJson fills gaps with defaults, which values make it throw, and that toJson
 * output survives a trip through JSON text into an equal User.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import { User } from "./user";

describe("User.fromJson", () => {
  // toMatchObject compares just the fields a row lists, so rows stay limited to their subject.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof User, unknown>>]>([
    [
      "a full record",
      { id: 7, name: "سارة", email: "s@x.io", status: "banned" },
      { id: 7, name: "سارة", email: "s@x.io", status: "banned" },
    ],
    ["an id as text", { id: "12" }, { id: 12, name: "", email: "", status: "active" }],
    [
      "null name, email and status",
      { id: 1, name: null, email: null, status: null },
      { name: "", email: "", status: "active" },
    ],
    ["an unreadable created_at", { id: 1, created_at: "yesterday" }, { createdAt: undefined }],
    ["extra keys", { id: 1, role: "admin", token: "x" }, { id: 1 }],
  ])("reads %s", (_name, json, expected) => {
    expect(User.fromJson(json)).toMatchObject(expected);
  });

  // Text ending in Z is read as UTC, while text without a zone is read as local time, hence the
  // two different factories below.
  it("reads both dates leniently", () => {
    const user = User.fromJson({
      id: 1,
      created_at: "2024-05-01T14:30:00.000Z",
      last_login_at: "2024-05-02 08:00",
    });
    expect(user.createdAt?.equals(DateTime.utc(2024, 5, 1, 14, 30))).toBe(true);
    expect(user.lastLoginAt?.equals(DateTime.local(2024, 5, 2, 8))).toBe(true);
  });

  // Null falls back to a default for name and status, but a value of the wrong type throws.
  // Likewise unreadable created_at text gives undefined, while a number there throws.
  it.each<[string, Record<string, unknown>]>([
    ["a missing id", { name: "x" }],
    ["a null id", { id: null }],
    ["a non-numeric id", { id: "12a" }],
    ["a fractional id", { id: 1.5 }],
    ["a numeric name", { id: 1, name: 5 }],
    ["a flag status", { id: 1, status: true }],
    ["a numeric created_at", { id: 1, created_at: 1714573800 }],
  ])("fails on %s", (_name, json) => {
    expect(() => User.fromJson(json)).toThrow();
  });

  it("writes the six keys in order and reads its own form back", () => {
    // The last login is left out: it is written as null, which keeps its key in the text, and is
    // read back as undefined.
    const user = new User(3, "علي", "a@b.c", "active", DateTime.utc(2024, 1, 2, 3, 4, 5, 6));
    const text = JSON.stringify(user.toJson());
    expect(text).toBe(
      '{"id":3,"name":"علي","email":"a@b.c","status":"active","created_at":"2024-01-02T03:04:05.006Z","last_login_at":null}',
    );
    expect(User.fromJson(JSON.parse(text))).toEqual(user);
  });
});
