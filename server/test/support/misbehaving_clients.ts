import { expenseItem } from "./api.ts";
import { repeatUntil, send } from "./requests.ts";

// Clients that misbehave, for the tests and the bench of what one of them may cost everyone else.

/** A sync body pushing these records. */
export const syncBody = (ids: string[]) =>
  Buffer.from(JSON.stringify({ items: ids.map((id) => expenseItem(id)), last_sync_time: null }));

/**
 * A sync body inside the size limit holding 1.5 million members of different names, four levels
 * deep: parsed whole, it held the event loop for over a second.
 */
export function wideBody(): Buffer {
  const objects: string[] = [];
  for (let o = 0; o < 15_000; o++) {
    const members: string[] = [];
    for (let m = 0; m < 100; m++) members.push(`"${(o * 100 + m).toString(36)}":1`);
    objects.push(`{"x":{${members.join(",")}}}`);
  }
  return Buffer.from(`{"items":[${objects.join(",")}],"last_sync_time":null}`);
}

/** Sign-in attempts from many addresses, each inside its own limit, until `until` settles. */
export function signInFlood(
  baseUrl: string,
  addresses: readonly string[],
  until: Promise<unknown>,
) {
  const answered = new Set<string>();
  const outcomes = Promise.all(
    addresses.map((from) =>
      repeatUntil(until, 10, async (n) => {
        // A new e-mail each time, so no pause of one e-mail stops the checks.
        const body = Buffer.from(
          JSON.stringify({ email: `flood-${from}-${n}@example.com`, password: "guess" }),
        );
        const outcome = await send(baseUrl, "POST", "/api/v1/auth/login", { body, from });
        answered.add(from);
        return outcome;
      }),
    ),
  ).then((runs) => runs.flat());
  return { outcomes, everyAddressAnswered: () => answered.size === addresses.length };
}
