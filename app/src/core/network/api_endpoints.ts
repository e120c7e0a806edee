/** The build setting, read so that plain Node (where `import.meta.env` is missing) works too. */
function builtInBaseUrl(): string {
  const configured = import.meta.env?.VITE_API_BASE_URL;
  if (typeof configured === "string" && configured !== "") return configured;
  // The sync server serves the web build, so its own origin is the natural default.
  const origin = globalThis.location?.origin;
  if (typeof origin === "string" && /^https?:/.test(origin)) return origin;
  return "http://127.0.0.1:8080";
}

/** The server's endpoints; each is computed on use, so a new `baseUrl` applies at once. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers read it as one static table of addresses
export class ApiEndpoints {
  /** Scheme, host and any leading path; the endpoint paths are appended as they are. */
  static baseUrl: string = builtInBaseUrl();

  /** The address used when no custom one is stored. */
  static readonly defaultBaseUrl: string = ApiEndpoints.baseUrl;

  static get login(): string {
    return `${ApiEndpoints.baseUrl}/api/v1/auth/login`;
  }

  static get register(): string {
    return `${ApiEndpoints.baseUrl}/api/v1/auth/register`;
  }

  static get logout(): string {
    return `${ApiEndpoints.baseUrl}/api/v1/auth/logout`;
  }

  static get me(): string {
    return `${ApiEndpoints.baseUrl}/api/v1/auth/me`;
  }

  static get syncExpenses(): string {
    return `${ApiEndpoints.baseUrl}/api/v1/expenses/sync`;
  }

  static get notifications(): string {
    return `${ApiEndpoints.baseUrl}/api/v1/notifications`;
  }

  static markNotificationRead(id: number): string {
    return `${ApiEndpoints.baseUrl}/api/v1/notifications/${id}/read`;
  }

  static get appVersion(): string {
    return `${ApiEndpoints.baseUrl}/api/v1/app/version`;
  }
}
