/** What the address in use before the user picks one depends on. */
export interface ServerAddressSources {
  /** The build's `VITE_API_BASE_URL`; unset or blank when the build names no server. */
  configured: string | undefined;
  /** The page's origin, where there is a page. */
  origin: string | undefined;
  /** In the phone app, whose web view's own origin serves its files but no API. */
  native: boolean;
}

/** The server the app talks to until the user sets one; "" is none yet. */
export function serverAddressFor({ configured, origin, native }: ServerAddressSources): string {
  const named = configured?.trim();
  if (named) return named;
  // https://localhost or capacitor://localhost would only answer with the app's own files.
  if (native) return "";
  // The sync server serves the web build, so its own origin is the natural default.
  if (origin !== undefined && /^https?:/.test(origin)) return origin;
  return "http://127.0.0.1:8080";
}

/**
 * The default for this build and page; start-up says whether it runs in the phone app.
 * Read so that plain Node (where `import.meta.env` is missing) works too.
 */
export function defaultServerAddress({ native = false }: { native?: boolean } = {}): string {
  const configured = import.meta.env?.VITE_API_BASE_URL;
  return serverAddressFor({
    configured: typeof configured === "string" ? configured : undefined,
    origin: globalThis.location?.origin,
    native,
  });
}

/**
 * One server's endpoints; each is computed on use, so a new `baseUrl` applies at once.
 * An empty `baseUrl` is no server: the client then sends nothing.
 */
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

  get logoutAll(): string {
    return `${this.baseUrl}/api/v1/auth/logout-all`;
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
