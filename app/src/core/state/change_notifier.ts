export type Listener = () => void;

/**
 * Base of every state holder: keeps listeners and tells them after each change.
 * `version` moves on every notification so React can tell snapshots apart.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Adds a listener and gives back the function that removes it again. */
  addListener(listener: Listener): () => void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A copy, so listeners may add or remove listeners while being told.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
