/*
 * Asks a running server for static files and API answers over real HTTP, and compares the bytes on
 * the wire with the bytes after decoding. The first suite writes a small web build, with Brotli
 * and gzip copies beside its files, and then requests it with varying Accept-Encoding, conditional
 * and range headers. The second fills a SQLite database and reads answers that are small, over 1
 * KB, and past the limit for compressing in one call. Both suites share one temporary folder and
 * start listening only once their data is in place.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_commands.ts";
import { syncCompressionLimit } from "../src/plugins/compression.ts";
import { buildTestServer, registerUser } from "./support/api.ts";
import { listenOnLoopback } from "./support/raw_http.ts";

/**
 * Holds the web build and both SQLite files. mkdtemp adds a random suffix, so runs side by side do
 * not meet in one folder.
 */
const folder = mkdtempSync(join(tmpdir(), "zivaro-compression-"));
// Registered outside the suites, so it runs after their own afterAll hooks have closed the
// servers, and with them the files they use here.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Both forms of the body are kept because sizes and ranges are checked on the wire bytes, while
 * content is checked on the decoded ones.
 */
interface Exchange {
  status: number;
  /**
   * Keyed by lower-case names, as Node reports them. A header that was not sent reads as
   * undefined, which the tests use to assert absence.
   */
  headers: Record<string, string | undefined>;
  /** The body as it came over the wire. */
  raw: Buffer;
  /** The body once its Content-Encoding is undone. */
  decoded: Buffer;
}

/** One request over a connection of its own, the body kept as sent (no client decoding). */
function exchange(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: Buffer,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    // Node's plain client is used because fetch would undo the Content-Encoding itself and the
    // wire size would be lost.
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          // Joined before decoding, since a chunk can end anywhere inside the compressed stream.
          const raw = Buffer.concat(chunks);
          // An empty body (a 304) has nothing to decode, whatever it is labelled.
          const coding = raw.length === 0 ? undefined : res.headers["content-encoding"];
          // The decoders throw on damaged or truncated data, so a wrongly labelled body cannot
          // pass. Any other coding leaves the bytes as they came.
          const decoded =
            coding === "br" ? brotliDecompressSync(raw) : coding === "gzip" ? gunzipSync(raw) : raw;
          const flat: Record<string, string | undefined> = {};
          // Node gives set-cookie as an array. Joining it leaves one string type for every header.
          for (const [name, value] of Object.entries(res.headers))
            flat[name] = Array.isArray(value) ? value.join(", ") : value;
          resolve({ status: res.statusCode ?? 0, headers: flat, raw, decoded });
        });
      },
    );
    req.on("error", reject);
    // Handing the whole body to end() lets Node send a Content-Length. With no body, the request
    // just ends.
    req.end(body);
  });
}

/**
 * Vary is a list whose names ignore case: "Origin, Accept-Encoding" is split, trimmed and
 * lower-cased before the match. A missing header gives false.
 */
const varies = (answer: Exchange) =>
  (answer.headers.vary ?? "")
    .split(",")
    .some((name) => name.trim().toLowerCase() === "accept-encoding");

/** Bytes whose Brotli form is exactly as long: random bytes, then a run Brotli shortens. */
function sameSizeAsItsBrotli(): Buffer {
  // Random bytes do not shrink, so their Brotli form is slightly longer than they are. Each added
  // "a" makes the content one byte longer but hardly changes the Brotli form, so the growing run
  // closes the gap until both lengths agree.
  const noise = randomBytes(2048);
  for (let run = 0; run < 256; run++) {
    const content = Buffer.concat([noise, Buffer.alloc(run, "a")]);
    if (brotliCompressSync(content).length === content.length) return content;
  }
  // Throwing here stops a caller from going on with unequal sizes, which would make its check
  // meaningless.
  throw new Error("no run length makes the sizes equal");
}

/** Text well over 1 KB that compresses, of the kind the build writes. */
const filler = (line: string) => Array.from({ length: 120 }, (_, i) => `${line} ${i}`).join("\n");

describe("the web build, compressed", () => {
  const dist = join(folder, "dist");
  // Keys are paths inside the build and values the exact text expected back. The keys also name
  // the suites below, which are set up before any beforeAll runs, so this table must be filled
  // here and not in a hook.
  const files: Record<string, string> = {
    "index.html": `<!doctype html><html lang=ar dir=rtl><title>زيفارو</title>${filler("<p>صفحة</p>")}</html>`,
    "assets/index-3f9a1c.js": filler("console.log('زيفارو');"),
    "assets/index-3f9a1c.css": filler(".card { color: red; }"),
    "icon.svg": `<svg xmlns="http://www.w3.org/2000/svg">${filler("<g/>")}</svg>`,
    "manifest.webmanifest": JSON.stringify({ name: "زيفارو", notes: filler("x") }),
  };
  /** Files the build leaves without copies, and files that must never be served by name. */
  const gzipOnly = "assets/legacy-77aa.js";
  const small = "robots.txt";
  let app: FastifyInstance;
  let port: number;

  const write = (path: string, content: string | Buffer) => {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), content);
  };

  beforeAll(async () => {
    for (const [path, text] of Object.entries(files)) {
      write(path, text);
      // A copy sits beside its file under the same name plus .br or .gz. The test for missing
      // copies depends on this naming.
      write(`${path}.br`, brotliCompressSync(text));
      write(`${path}.gz`, gzipSync(text));
    }
    // Kept out of `files`, because the suite run for each entry there expects a Brotli answer and
    // this file has only a gzip copy.
    write(gzipOnly, filler("legacy();"));
    write(`${gzipOnly}.gz`, gzipSync(filler("legacy();")));
    write(small, "User-agent: *");
    // The map has to exist on disk, or the 404 expected for it below would only show that the file
    // is missing.
    write("assets/index-3f9a1c.js.map", '{"version":3}');
    app = await buildTestServer(`sqlite:${join(folder, "static.sqlite")}`, { staticDir: dist });
    port = await listenOnLoopback(app);
  });
  afterAll(() => app.close());

  // Pairs of Accept-Encoding and the coding expected back. In the third row the client's weights
  // put gzip (1) above br (0.5), although the build has both. An undefined coding means no
  // Content-Encoding header. The test below picks answers by position, so the order of rows
  // matters.
  const codings = [
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ] as const;

  describe.each(Object.keys(files))("%s", (path) => {
    const url = path === "index.html" ? "/" : `/${path}`;

    it("decodes to the file's bytes in every coding, with the file's type, Vary and a tag of its own", async () => {
      const answers: Exchange[] = [];
      for (const [accept, coding] of codings) {
        // For the last row the header is left out altogether, which is a different request from
        // asking for identity.
        const answer = await exchange(port, url, accept ? { "accept-encoding": accept } : {});
        expect(answer.status, accept).toBe(200);
        expect(answer.headers["content-encoding"], accept).toBe(coding);
        expect(answer.decoded.toString("utf8"), accept).toBe(files[path]);
        // The length has to count the encoded bytes that are sent, not the size of the file.
        expect(Number(answer.headers["content-length"]), accept).toBe(answer.raw.length);
        // Needed on the uncompressed answers too: without Vary, a shared cache could hand one
        // client's coding to a client that asked for another.
        expect(varies(answer), accept).toBe(true);
        answers.push(answer);
      }
      // Takes rows one, two and four. The gap skips the second gzip answer, which would repeat a
      // tag in the count of three below.
      const [br, gzip, , identity] = answers;
      expect(br.raw.length).toBeLessThan(identity.raw.length);
      // One type over all five answers: a copy must carry the type of the file it stands for, not
      // one derived from .br or .gz.
      expect(new Set(answers.map((a) => a.headers["content-type"])).size).toBe(1);
      expect(new Set([br, gzip, identity].map((a) => a.headers.etag)).size).toBe(3);
      expect(br.headers["cache-control"]).toBe(identity.headers["cache-control"]);
    });

    it("answers 304 to each coding's own tag only", async () => {
      // All three tags are gathered first, so that each can then be tried against every coding:
      // three matching requests and six crossed ones.
      const tags = new Map<string, string>();
      for (const accept of ["br", "gzip", "identity"])
        tags.set(
          accept,
          (await exchange(port, url, { "accept-encoding": accept })).headers.etag ?? "",
        );
      for (const [accept, tag] of tags) {
        const same = await exchange(port, url, { "accept-encoding": accept, "if-none-match": tag });
        expect(same.status, accept).toBe(304);
        expect(same.raw.length).toBe(0);
        // The 304 repeats the tag and Vary, so that a cache can tell which stored answer it
        // confirms.
        expect(same.headers.etag).toBe(tag);
        expect(varies(same)).toBe(true);
        for (const [other, otherTag] of tags) {
          if (other === accept) continue;
          const crossed = await exchange(port, url, {
            "accept-encoding": accept,
            "if-none-match": otherTag,
          });
          // A 304 here would make the client reuse a body stored in another coding, so the full
          // answer has to come.
          expect(crossed.status, `${accept} with the ${other} tag`).toBe(200);
          expect(crossed.decoded.toString("utf8")).toBe(files[path]);
        }
      }
    });
  });

  it("never lets one coding's tag or date validate another's answer", async () => {
    // The file and its copy are the same size and date: only the coding tells their tags apart.
    const path = "assets/same-size-5e.js";
    // Random on every run, but kept in one variable, so the file, its copy and the comparisons
    // below all use the same bytes.
    const content = sameSizeAsItsBrotli();
    write(path, content);
    write(`${path}.br`, brotliCompressSync(content));
    const when = new Date("2026-01-02T03:04:05Z");
    // Set after both writes, because writing stamps a file with the current time.
    utimesSync(join(dist, path), when, when);
    utimesSync(join(dist, `${path}.br`), when, when);

    // Sent without Accept-Encoding, so the tag and date collected here belong to the uncompressed
    // file.
    const identity = await exchange(port, `/${path}`);
    const asBrotli = { "accept-encoding": "br" };
    const byTag = await exchange(port, `/${path}`, {
      ...asBrotli,
      "if-none-match": identity.headers.etag ?? "",
    });
    expect(byTag.status).toBe(200);
    expect(byTag.decoded).toEqual(content);
    // The date cannot tell the two files apart, so either outcome is accepted: a 304 that names no
    // coding, or a full answer that decodes to the content.
    const byDate = await exchange(port, `/${path}`, {
      ...asBrotli,
      "if-modified-since": identity.headers["last-modified"] ?? "",
    });
    // A 304 here would relabel the stored file as Brotli.
    if (byDate.status === 304) expect(byDate.headers["content-encoding"]).toBeUndefined();
    else expect(byDate.decoded).toEqual(content);
  });

  it("falls back to the coding the build has, then to the file itself", async () => {
    // The client lists br first, but this file has only a gzip copy, so gzip is expected and not
    // the plain file.
    const gz = await exchange(port, `/${gzipOnly}`, { "accept-encoding": "br, gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gz.decoded.toString()).toBe(filler("legacy();"));
    const plain = await exchange(port, `/${small}`, { "accept-encoding": "br, gzip" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.raw.toString()).toBe("User-agent: *");
    // Vary is expected even where no compressed copy exists.
    expect(varies(plain)).toBe(true);
  });

  it("serves the app's page for a client-side route in the client's coding", async () => {
    // The build has no file at this path, so index.html is answered instead, from its Brotli copy.
    const page = await exchange(port, "/expenses/42", { "accept-encoding": "br" });
    expect(page.status).toBe(200);
    expect(page.headers["content-encoding"]).toBe("br");
    // no-cache makes the browser check the page again before reusing it, so a new build's page is
    // noticed.
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.decoded.toString("utf8")).toBe(files["index.html"]);
  });

  it("answers a range from the file's own bytes, never from a copy", async () => {
    const path = "/assets/index-3f9a1c.js";
    // Measured as bytes, not characters: the Arabic letters take two bytes each in UTF-8, and
    // Content-Range counts bytes.
    const whole = Buffer.from(files["assets/index-3f9a1c.js"]);
    const identityTag = (await exchange(port, path)).headers.etag ?? "";
    const brTag = (await exchange(port, path, { "accept-encoding": "br" })).headers.etag ?? "";
    // The compressed answer must not offer ranges, since those are cut from the uncompressed file.
    expect((await exchange(port, path, { "accept-encoding": "br" })).headers["accept-ranges"]).toBe(
      undefined,
    );

    const part = await exchange(port, path, { "accept-encoding": "br", range: "bytes=10-29" });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.headers["content-range"]).toBe(`bytes 10-29/${whole.length}`);
    // An HTTP range includes its last byte and subarray leaves its end out, so bytes 10-29 are
    // subarray(10, 30), 20 bytes in all.
    expect(part.raw).toEqual(whole.subarray(10, 30));

    // If-Range asks for the part only while the tag still matches. With the file's own tag it
    // does, so the answer stays 206.
    const fresh = { "accept-encoding": "br", range: "bytes=0-9", "if-range": identityTag };
    expect((await exchange(port, path, fresh)).status).toBe(206);
    // A copy's tag does not stand for the file's bytes: the whole file comes instead.
    const stale = await exchange(port, path, { ...fresh, "if-range": brTag });
    expect(stale.status).toBe(200);
    expect(stale.raw).toEqual(whole);
  });

  it.each([
    ["a source map, even one left in the build", "/assets/index-3f9a1c.js.map"],
    ["a Brotli copy by name", "/assets/index-3f9a1c.js.br"],
    ["a gzip copy by name", "/assets/index-3f9a1c.js.gz"],
    ["the page's copy by name", "/index.html.gz"],
  ])("refuses %s with 404", async (_label, path) => {
    // Both codings are accepted, so the refusal cannot be put down to the client being unable to
    // read a copy.
    const answer = await exchange(port, path, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(404);
    // The JSON type shows that the API's error answered, and not the app's page that other unknown
    // paths receive.
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
  });
});

describe("API answers, compressed on the fly", () => {
  let app: FastifyInstance;
  let port: number;
  let token: string;

  beforeAll(async () => {
    const url = `sqlite:${join(folder, "api.sqlite")}`;
    app = await buildTestServer(url);
    // The user is registered before the notices go out, so that --all has someone to reach.
    ({ token } = await registerUser(app));
    const quiet = { out: () => {}, err: () => {} };
    // Twelve long Arabic messages, sent one after another, bring the inbox over 1 KB. The test
    // below checks both the count and the size.
    for (let i = 0; i < 12; i++) {
      const message = `رسالة طويلة بما يكفي لتتجاوز الإجابة كيلوبايتاً واحداً، رقم ${i}`;
      await runAdmin(
        ["notify", "--all", "--title", `إشعار ${i}`, "--message", message],
        url,
        folder,
        quiet,
      );
    }
    port = await listenOnLoopback(app);
  });
  afterAll(() => app.close());

  it("decode to the same bytes in br, gzip and identity, each with Vary", async () => {
    const inbox = (accept?: string) =>
      exchange(port, "/api/v1/notifications", {
        authorization: `Bearer ${token}`,
        ...(accept ? { "accept-encoding": accept } : {}),
      });
    // The four requests only read, so they can run together and still have to produce the same
    // bytes.
    const [br, gzip, identity, none] = await Promise.all([
      inbox("br, gzip"),
      inbox("gzip"),
      inbox("identity"),
      inbox(),
    ]);
    // Guards the premise: a body that was too small would be left uncompressed, and the checks
    // below would fail for another reason.
    expect(identity.raw.length).toBeGreaterThan(1024);
    expect(JSON.parse(identity.raw.toString("utf8")).data.notifications).toHaveLength(12);
    expect([br, gzip, identity, none].map((a) => a.headers["content-encoding"])).toEqual([
      "br",
      "gzip",
      undefined,
      undefined,
    ]);
    for (const answer of [br, gzip, none]) expect(answer.decoded).toEqual(identity.raw);
    // The twelve messages differ in little more than their number, so Brotli should at least halve
    // them.
    expect(br.raw.length).toBeLessThan(identity.raw.length / 2);
    for (const answer of [br, gzip, identity, none]) expect(varies(answer)).toBe(true);
    expect(br.headers["content-type"]).toBe(identity.headers["content-type"]);
  });

  it("come whole with their length up to the size compressed in one call, streamed past it", async () => {
    const sync = (items: object[], accept: string) =>
      exchange(
        port,
        "/api/v1/expenses/sync",
        {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "accept-encoding": accept,
        },
        "POST",
        Buffer.from(JSON.stringify({ items, last_sync_time: null })),
      );
    // The random part keeps ids unique and gives the compressor something it cannot shorten away.
    const record = (i: number) => ({
      id: `r-${i}-${randomBytes(6).toString("hex")}`,
      title: `غداء ${i}`,
      amount: i,
      category: "طعام",
      note: "ملاحظة قصيرة",
      dateTime: "2024-05-01T14:30:00.000",
    });
    // Each answer lists every record of the user: about 300 bytes each.
    const seen: [string, number, string | undefined, string | undefined][] = [];
    for (const count of [100, 200]) {
      // `seen` is empty in the first round and holds two entries in the second, so numbering
      // starts at 0 and then at 2000.
      const items = Array.from({ length: count }, (_, i) => record(seen.length * 1000 + i));
      // Both codings push the same items, so the second push adds no records. The user has 100
      // after the first round and 300 after the second.
      for (const accept of ["br", "gzip"]) {
        const answer = await sync(items, accept);
        expect(answer.status).toBe(200);
        expect(answer.headers["content-encoding"]).toBe(accept);
        expect(JSON.parse(answer.decoded.toString("utf8")).data.server_items.length).toBe(
          count === 100 ? 100 : 300,
        );
        // Keeps the decoded length, because the limit is compared with the size before
        // compression.
        seen.push([
          accept,
          answer.decoded.length,
          answer.headers["content-length"],
          answer.headers["transfer-encoding"],
        ]);
      }
    }
    for (const [accept, size, length, transfer] of seen) {
      if (size <= syncCompressionLimit) {
        // Accept and size appear on both sides only so that a failure message shows which answer
        // it was.
        expect({ accept, size, transfer }).toEqual({ accept, size, transfer: undefined });
        expect(Number(length)).toBeGreaterThan(0);
      } else {
        // A streamed answer sends its headers before the compressed size is known, so it has no
        // Content-Length and comes in chunks.
        expect({ accept, size, length, transfer }).toEqual({
          accept,
          size,
          length: undefined,
          transfer: "chunked",
        });
      }
    }
    // Makes sure both branches above really ran: 100 records must stay within the limit and 300
    // must pass it. If the limit or the record size changes, the counts need adjusting.
    expect(seen.map(([, size]) => size <= syncCompressionLimit)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("leave small answers as they are", async () => {
    // The body is about 24 bytes, which compression would hardly shorten.
    const health = await exchange(port, "/api/v1/health", { "accept-encoding": "br, gzip" });
    expect(health.status).toBe(200);
    expect(health.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(health.raw.toString())).toEqual({ data: { status: "ok" } });
  });

  it("do not unpack a compressed request body: its limit counts the bytes that arrive", async () => {
    const answer = await exchange(
      port,
      "/api/v1/auth/login",
      { "content-type": "application/json", "content-encoding": "gzip" },
      "POST",
      gzipSync(JSON.stringify({ email: "a@example.com", password: "secret" })),
    );
    // The gzip bytes are read as they stand and are not JSON, hence 400. Unpacked, they would be a
    // well-formed login.
    expect(answer.status).toBe(400);
  });
});
