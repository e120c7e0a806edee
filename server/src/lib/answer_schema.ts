// Answer schemas let Fastify write an answer with a serializer compiled for it. That serializer
// writes only the keys a schema lists, in the schema's order, and turns each value into the listed
// type: list every key the answer's builder writes, in the builder's order, and say what may be
// null. A key left out of a schema is silently left out of the answer.

export const text = { type: "string" } as const;
export const nullableText = { type: ["string", "null"] } as const;
export const integer = { type: "integer" } as const;
export const boolean = { type: "boolean" } as const;

export function object(properties: Record<string, object>) {
  return { type: "object", properties } as const;
}

export function list(items: object) {
  return { type: "array", items } as const;
}

/** The schema of `envelope(data, message?)`. */
export function envelope(data: object) {
  return object({ data, message: text });
}
