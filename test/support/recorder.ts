/**
 * Values recorded as events happen. Every wait ends on an arrival (or on `end`), never on time:
 * a condition is checked at once and again at each new value.
 */
export class Recorder<T> {
  readonly values: T[] = [];
  private readonly waiters: {
    holds: (values: readonly T[]) => boolean;
    resolve: () => void;
    reject: (error: Error) => void;
  }[] = [];
  private ended?: Error;

  readonly push = (value: T): void => {
    this.values.push(value);
    for (const waiter of this.waiters.filter((w) => w.holds(this.values))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  /** Resolves with all values once `holds` is true of them. */
  until(holds: (values: readonly T[]) => boolean): Promise<T[]> {
    if (holds(this.values)) return Promise.resolve(this.values);
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) =>
      this.waiters.push({ holds, resolve: () => resolve(this.values), reject }),
    );
  }

  /** Resolves once `count` values have arrived in all. */
  waitFor(count: number): Promise<T[]> {
    return this.until((values) => values.length >= count);
  }

  /** The first value that matches, already recorded or still to come. */
  async first(match: (value: T) => boolean): Promise<T> {
    const values = await this.until((all) => all.some(match));
    return values.find(match) as T;
  }

  /** Nothing more will arrive: every wait still open, and every later one, fails with `error`. */
  end(error: Error): void {
    this.ended = error;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }
}
