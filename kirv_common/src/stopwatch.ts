/** A stopwatch that adds up the milliseconds of the runs it timed, a failing run included. */
export class Stopwatch {
  ms = 0;

  async time<T>(body: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await body();
    } finally {
      this.ms += performance.now() - started;
    }
  }

  timeSync<T>(body: () => T): T {
    const started = performance.now();
    try {
      return body();
    } finally {
      this.ms += performance.now() - started;
    }
  }
}
