// Test-only: an account service whose answers a test gives by hand, one request at a time.

import { AuthService } from "../core/account/auth_service";
import type { User } from "../core/account/user";

export class ScriptedAuthService extends AuthService {
  readonly requests: unknown[][] = [];
  private _answer: ((result: User | Error) => void) | undefined;

  override login(email: string, password: string): Promise<User> {
    return this._wait(["login", email, password]);
  }

  override register(name: string, email: string, password: string): Promise<User> {
    return this._wait(["register", name, email, password]);
  }

  /** Ends the latest request with a user, or fails it with the error. */
  answer(result: User | Error): void {
    this._answer?.(result);
  }

  private _wait(request: unknown[]): Promise<User> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this._answer = (result) => (result instanceof Error ? reject(result) : resolve(result));
    });
  }
}
