// A small counting semaphore for password hashing. scrypt runs on libuv's thread pool (4
// threads, shared with file access); without a bound, a burst of sign-ups fills every
// thread and other members' sign-ins wait behind it.
import { KestrioError, Texts } from "@kestrio/protocol";

export class HashingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    /** waiting jobs beyond this are refused at once instead of queueing without end */
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new KestrioError("rate-limited", Texts.tooManyAttempts);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiting job, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
