/** The content codings the server sends, in the order it prefers them. */
export const contentCodings = ["br", "gzip"] as const;
export type ContentCoding = (typeof contentCodings)[number];

/**
 * The codings an Accept-Encoding header allows, best first: by the client's weight, then by our
 * order. `*` stands for every coding it does not name; a weight of 0 refuses. No header: none
 * (the identity coding is always allowed and needs no entry).
 */
export function acceptedCodings(header: string | undefined): ContentCoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const coding = name === "x-gzip" ? "gzip" : name;
    const q = parameters.find((parameter) => /^q\s*=/.test(parameter));
    const weight = q === undefined ? 1 : Number(q.slice(q.indexOf("=") + 1).trim());
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get("*");
  return contentCodings
    .map((coding, order) => ({ coding, order, weight: weights.get(coding) ?? any ?? 0 }))
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((entry) => entry.coding);
}
