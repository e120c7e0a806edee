import { inflateSync } from "node:zlib";

/**
 * The text of a PDF that Chromium printed, line by line in the order the eye reads it from left
 * to right: each shown string at the place it is drawn. Enough of PDF for Chromium's own output
 * (Flate-compressed streams, Type0 fonts with a ToUnicode map, text placed with Tm and Td); a
 * string drawn as one piece keeps its glyphs in drawing order, which is left to right.
 */

interface Run {
  x: number;
  y: number;
  text: string;
}

type Matrix = [number, number, number, number, number, number];

const identity: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

/** Every object's dictionary text and, for a stream, its inflated bytes as Latin-1 text. */
function readObjects(pdf: Buffer): Map<number, { dict: string; stream?: string }> {
  const objects = new Map<number, { dict: string; stream?: string }>();
  const text = pdf.toString("latin1");
  const pattern = /(\d+) 0 obj([\s\S]*?)endobj/g;
  for (const match of text.matchAll(pattern)) {
    const body = match[2];
    const at = body.indexOf("stream");
    if (at < 0) {
      objects.set(Number(match[1]), { dict: body });
      continue;
    }
    const dict = body.slice(0, at);
    let start = (match.index ?? 0) + match[0].indexOf("stream") + "stream".length;
    if (text[start] === "\r") start++;
    if (text[start] === "\n") start++;
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? 0);
    const raw = pdf.subarray(start, start + length);
    const stream = /\/FlateDecode/.test(dict) ? inflateSync(raw) : raw;
    objects.set(Number(match[1]), { dict, stream: stream.toString("latin1") });
  }
  return objects;
}

/** A ToUnicode map: glyph codes (four hex digits) to text. */
function readCMap(cmap: string): Map<string, string> {
  const map = new Map<string, string>();
  const utf16 = (hex: string) =>
    String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((unit) => Number.parseInt(unit, 16)));
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, code, text] of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      map.set(code.toUpperCase(), utf16(text));
    }
  }
  for (const block of bfRanges(cmap)) {
    const [from, to, start] = block.map((hex) => Number.parseInt(hex, 16));
    for (let code = from; code <= to; code++) {
      const key = code.toString(16).toUpperCase().padStart(4, "0");
      map.set(key, String.fromCharCode(start + code - from));
    }
  }
  return map;
}

function bfRanges(cmap: string): string[][] {
  const ranges: string[][] = [];
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, from, to, start] of block[1].matchAll(
      /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g,
    )) {
      ranges.push([from, to, start]);
    }
  }
  return ranges;
}

/** The page's fonts by resource name, each as its glyph-to-text map. */
function pageFonts(objects: Map<number, { dict: string; stream?: string }>) {
  const fonts = new Map<string, Map<string, string>>();
  for (const { dict } of objects.values()) {
    const resources = /\/Font <<([^>]*)>>/.exec(dict);
    if (!resources) continue;
    for (const [, name, ref] of resources[1].matchAll(/\/(\w+) (\d+) 0 R/g)) {
      const font = objects.get(Number(ref))?.dict ?? "";
      const toUnicode = /\/ToUnicode (\d+) 0 R/.exec(font)?.[1];
      const cmap = toUnicode ? objects.get(Number(toUnicode))?.stream : undefined;
      fonts.set(name, cmap ? readCMap(cmap) : new Map());
    }
  }
  return fonts;
}

/** Walks a content stream and gives each shown string where it is drawn, in page space. */
function textRuns(content: string, fonts: Map<string, Map<string, string>>): Run[] {
  const runs: Run[] = [];
  const stack: Matrix[] = [];
  let ctm: Matrix = identity;
  let line: Matrix = identity;
  let font = new Map<string, string>();
  const operands: string[] = [];
  const tokens = content.matchAll(
    /<[0-9A-Fa-f]*>|\[[^\]]*\]|\/[^\s/<>[\]()]+|\([^)]*\)|[^\s/<>[\]()]+/g,
  );
  const number = (index: number) => Number(operands.at(index));
  const show = (hexes: string[]) => {
    const text = hexes
      .flatMap((hex) => hex.match(/[0-9A-Fa-f]{4}/g) ?? [])
      .map((code) => font.get(code.toUpperCase()) ?? "")
      .join("");
    const place = multiply(line, ctm);
    runs.push({ x: place[4], y: place[5], text });
  };
  for (const [token] of tokens) {
    if (/^[A-Za-z'"*]+$/.test(token) && !/^(true|false|null)$/.test(token)) {
      switch (token) {
        case "q":
          stack.push(ctm);
          break;
        case "Q":
          ctm = stack.pop() ?? identity;
          break;
        case "cm":
          ctm = multiply(
            [number(-6), number(-5), number(-4), number(-3), number(-2), number(-1)],
            ctm,
          );
          break;
        case "BT":
          line = identity;
          break;
        case "Tf":
          font = fonts.get(operands.at(-2)?.slice(1) ?? "") ?? new Map();
          break;
        case "Tm":
          line = [number(-6), number(-5), number(-4), number(-3), number(-2), number(-1)];
          break;
        case "Td":
        case "TD":
          line = multiply([1, 0, 0, 1, number(-2), number(-1)], line);
          break;
        case "Tj":
          show([operands.at(-1) ?? ""]);
          break;
        case "TJ":
          show((operands.at(-1) ?? "").match(/<[0-9A-Fa-f]*>/g) ?? []);
          break;
      }
      operands.length = 0;
    } else {
      operands.push(token);
    }
  }
  return runs;
}

/**
 * The lines of the PDF's first page from top to bottom, each the strings drawn on it joined from
 * left to right. Right-to-left words read backwards here, as their glyphs stand on the page.
 */
export function pdfLines(pdf: Buffer): string[] {
  const objects = readObjects(pdf);
  const fonts = pageFonts(objects);
  const runs: Run[] = [];
  for (const { stream } of objects.values()) {
    if (stream && /\bBT\b/.test(stream) && /\bTf\b/.test(stream))
      runs.push(...textRuns(stream, fonts));
  }
  const lines = new Map<number, Run[]>();
  for (const run of runs) {
    const y = Math.round(run.y);
    const near = [...lines.keys()].find((key) => Math.abs(key - y) <= 2) ?? y;
    lines.set(near, [...(lines.get(near) ?? []), run]);
  }
  // Page space grows upwards: the top line has the largest y.
  return [...lines.entries()]
    .sort(([a], [b]) => b - a)
    .map(([, line]) =>
      line
        .sort((a, b) => a.x - b.x)
        .map((run) => run.text)
        .join(""),
    );
}
