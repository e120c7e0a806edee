/** The build setting, read so that plain Node (where `import.meta.env` is missing) works too. */
export function defaultServerAddress(): string {
  const configured = import.meta.env?.VITE_API_BASE_URL;
  if (typeof configured === "string" && configured !== "") return configured;
  // The sync server serves the web build, so its own origin is the natural default.
  const origin = globalThis.location?.origin;
  if (typeof origin === "string" && /^https?:/.test(origin)) return origin;
  return "http://127.0.0.1:8080";
}

/** One server's endpoints; each is computed on use, so a new `baseUrl` applies at once. */
export class ApiEndpoints {
  /** Scheme, host and any leading path; the endpoint paths are appended as they are. */
  constructor(public baseUrl: string = defaultServerAddress()) {}

  get login(): string {
    return `${this.baseUrl}/api/v1/auth/login`;
  }

  get register(): string {
    return `${this.baseUrl}/api/v1/auth/register`;
  }

  get logout(): string {
    return `${this.baseUrl}/api/v1/auth/logout`;
  }

  get me(): string {
    return `${this.baseUrl}/api/v1/auth/me`;
  }

  get syncExpenses(): string {
    return `${this.baseUrl}/api/v1/expenses/sync`;
  }

  get notifications(): string {
    return `${this.baseUrl}/api/v1/notifications`;
  }

  markNotificationRead(id: number): string {
    return `${this.baseUrl}/api/v1/notifications/${id}/read`;
  }

  get appVersion(): string {
    return `${this.baseUrl}/api/v1/app/version`;
  }
}
