/*
 * Runs reused queries against a real in-memory SQLite database, so the rows returned show which
 * value reached which place in the SQL. Each test starts from a newly migrated database holding
 * three rows and closes it afterwards. One query is called repeatedly with different values, the
 * other must fail before any SQL runs.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DatabaseHandle, openDatabase } from "./database.ts";
import { migrateToLatest } from "./migrations.ts";
import { reusedQuery } from "./reused_query.ts";

describe("reusedQuery", () => {
  let handle: DatabaseHandle;
  beforeEach(async () => {
    handle = openDatabase({ dialect: "sqlite", location: ":memory:" });
    await migrateToLatest(handle.db, handle.dialect);
    await handle.db
      .insertInto("rate_limits")
      .values([
        { key: "a", window_start: 10, hits: 1 },
        { key: "b", window_start: 20, hits: 2 },
        { key: "c", window_start: 30, hits: 3 },
      ])
      .execute();
  });
  afterEach(() => handle.close());

  it("binds each call's own values, in their places, beside the query's own", async () => {
    // The arguments in another order than they appear, one of them twice, and a literal 2.
    const keysBetween = reusedQuery((db, upTo: number, from: number) =>
      db
        .selectFrom("rate_limits")
        .select("key")
        .where("window_start", ">=", from)
        .where("window_start", "<=", upTo)
        .where(sql<boolean>`hits * ${2} <= ${upTo} / 5`)
        .orderBy("key"),
    );
    const keys = async (upTo: number, from: number) =>
      (await keysBetween(handle.db, upTo, from)).map((row) => row.key);
    expect(await keys(30, 10)).toEqual(["a", "b", "c"]);
    // The SQL's parameters take arguments 1, 0, the literal 2, then 0 again. Bound in written
    // order instead, this call would ask for 20 to 15 and find nothing.
    expect(await keys(20, 15)).toEqual(["b"]);
    expect(await keys(25, 0)).toEqual(["a", "b"]);
    // Inside a transaction too.
    await handle.db.transaction().execute(async (trx) => {
      expect((await keysBetween(trx, 30, 25)).map((row) => row.key)).toEqual(["c"]);
    });
  });

  it("refuses a query that works a value out of its argument instead of taking it as it is", async () => {
    const afterNext = reusedQuery((db, from: number) =>
      db
        .selectFrom("rate_limits")
        .select("key")
        .where("window_start", ">", Number(from) + 1),
    );
    await expect(afterNext(handle.db, 10)).rejects.toThrow(/argument 0 is no value/);
  });
});
