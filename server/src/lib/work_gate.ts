/** The gate is full: the work was refused, or pushed out by work that comes first. */
export class GateFullError extends Error {
  constructor() {
    super("too much work is waiting");
    this.name = "GateFullError";
  }
}

interface Waiter {
  priority: number;
  enter(): void;
  refuse(error: GateFullError): void;
}

/**
 * Lets at most `slots` pieces of work run at once. The rest wait, lower priority numbers first
 * and, among equals, the latest first: work that comes just after a burst of its own rank is not
 * stuck behind all of it. At most `maxWaiting` wait: when that many do, work of a lower rank than
 * all of them is refused at once, and any other takes the place of the last in line, which is
 * refused.
 */
export class WorkGate {
  private _running = 0;
  /** In the order they will run. */
  private readonly _waiting: Waiter[] = [];

  constructor(
    private readonly _slots: number,
    private readonly _maxWaiting: number,
  ) {}

  async run<T>(priority: number, work: () => Promise<T>): Promise<T> {
    await this._enter(priority);
    try {
      return await work();
    } finally {
      this._leave();
    }
  }

  private _enter(priority: number): Promise<void> {
    if (this._running < this._slots && this._waiting.length === 0) {
      this._running++;
      return Promise.resolve();
    }
    return new Promise((enter, refuse) => {
      if (this._waiting.length >= this._maxWaiting) {
        const last = this._waiting.at(-1);
        if (!last || last.priority < priority) {
          refuse(new GateFullError());
          return;
        }
        this._waiting.pop();
        last.refuse(new GateFullError());
      }
      let at = this._waiting.length;
      while (at > 0 && this._waiting[at - 1].priority >= priority) at--;
      this._waiting.splice(at, 0, { priority, enter, refuse });
    });
  }

  private _leave(): void {
    // The slot passes straight to the next in line.
    const next = this._waiting.shift();
    if (next) next.enter();
    else this._running--;
  }
}
