/*
 * Checks how an Accept-Encoding header becomes an ordered list of br and gzip: higher weight
 * first, br ahead on a tie.
 */
import { describe, expect, it } from "vitest";
import { acceptedCodings } from "./accept_encoding.ts";

describe("acceptedCodings", () => {
  // A weight of 0 or an unreadable one drops the coding; "*" covers only codings not named
  // themselves.
  it.each([
    [undefined, []],
    ["", []],
    ["identity", []],
    ["gzip, deflate, br", ["br", "gzip"]],
    ["GZIP", ["gzip"]],
    ["x-gzip", ["gzip"]],
    ["gzip;q=1, br;q=0.5", ["gzip", "br"]],
    ["br;q=0, gzip", ["gzip"]],
    ["gzip; q=0", []],
    ["*", ["br", "gzip"]],
    ["*;q=0.2, gzip", ["gzip", "br"]],
    ["*, br;q=0", ["gzip"]],
    ["br;q=abc, gzip", ["gzip"]],
    [" , br ,", ["br"]],
  ])("reads %j as %j", (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});
