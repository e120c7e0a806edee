import type { AccountOverHttp } from "../server/test/support/api.ts";
import type { WireItem } from "./fault_proxy.ts";
import { micros, type ServerRow, wireFields } from "./model.ts";

const syncPath = "/api/v1/expenses/sync";

/**
 * Every row the server holds for an account, tombstones included, read with a session of the
 * harness's own (signed in again when "sign out everywhere" ended it). An answer lists the
 * records up to its own stamp; one a device changes while it is being read comes after that
 * stamp, so the read goes on from there until an answer brings nothing new.
 */
export class AccountReader {
  private _token: string;

  constructor(
    private readonly _baseUrl: string,
    readonly account: AccountOverHttp,
  ) {
    this._token = account.token;
  }

  get key(): string {
    return String(this.account.userId);
  }

  async read(onItem: (item: WireItem) => void): Promise<Map<string, ServerRow>> {
    const rows = new Map<string, ServerRow>();
    let after: string | null = null;
    for (let round = 0; round < 20; round++) {
      const answer = await this._post({ items: [], last_sync_time: after });
      const items = (answer.server_items as Record<string, unknown>[]).map((raw) => ({
        id: String(raw.id),
        title: raw.title,
        amount: raw.amount,
        category: raw.category,
        note: raw.note ?? null,
        dateTime: raw.dateTime,
        deleted: raw.is_deleted === true,
        changedAt: typeof raw.changed_at === "string" ? raw.changed_at : undefined,
        changedBy: typeof raw.changed_by === "string" ? raw.changed_by : undefined,
      }));
      for (const item of items) {
        onItem(item);
        rows.set(item.id, {
          fields: wireFields(item),
          deleted: item.deleted,
          changedAt: item.changedAt === undefined ? undefined : micros(item.changedAt),
          changedBy: item.changedBy ?? "",
        });
      }
      // Even an empty first answer may have missed a record changed while it was read.
      if (items.length === 0 && round > 0) return rows;
      after = answer.sync_time as string;
    }
    return rows;
  }

  private async _post(body: object): Promise<Record<string, unknown>> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const response = await fetch(`${this._baseUrl}${syncPath}`, {
        method: "POST",
        headers: {
          "content-type": "application/json; charset=utf-8",
          accept: "application/json",
          authorization: `Bearer ${this._token}`,
        },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (response.status === 401) {
        await this._signInAgain();
        continue;
      }
      if (response.status !== 200) throw new Error(`server read: ${response.status} ${text}`);
      return (JSON.parse(text) as { data: Record<string, unknown> }).data;
    }
    throw new Error("server read: the session was refused three times");
  }

  private async _signInAgain(): Promise<void> {
    const response = await fetch(`${this._baseUrl}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", accept: "application/json" },
      body: JSON.stringify({ email: this.account.email, password: this.account.password }),
    });
    const body = (await response.json()) as { data?: { token?: string } };
    if (!body.data?.token) throw new Error(`server read: sign-in failed ${response.status}`);
    this._token = body.data.token;
  }
}
