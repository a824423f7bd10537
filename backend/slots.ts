// A bound on work running at once: a few tasks run, a few more wait for a
// turn in arrival order, and any beyond that are refused at once.

export class Slots {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
    readonly refusal: () => Error,
  ) {}

  /** Tasks running or waiting for a turn. */
  get busy(): number {
    return this.#running + this.#waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.running) {
      if (this.#waiting.length >= this.waiting) throw this.refusal();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, if any.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
