import { ApiEndpoints } from "../app/src/core/network/api_endpoints.ts";

/**
 * Every device must use its own server address. The process-wide address is replaced by one
 * that refuses connections, so a path that falls back to it shows up instead of mixing the
 * devices. Stores need no such guard: each device's services are given its own.
 */
export function isolateDevices(): void {
  ApiEndpoints.baseUrl = "http://127.0.0.1:1";
}
