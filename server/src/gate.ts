/** Refused because the server already has as much of this work as it takes. */
export class BusyError extends Error {
  constructor() {
    super('The server is busy. Please try again in a moment.');
  }
}

/**
 * Runs at most `concurrency` tasks at once and lets up to `waiting` more wait their turn; a task
 * beyond that is refused with BusyError at once rather than queued without bound.
 */
export class TaskGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly waiting: number,
  ) {}

  /** Tasks waiting for a slot. */
  get waitingCount(): number {
    return this.queue.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.waiting) throw new BusyError();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // Hand the slot straight to the next task, or free it.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
