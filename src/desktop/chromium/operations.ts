/**
 * The order of the port's operations. Each completes in the order issued and a failure ends only
 * its own. Loads and history steps (`step`) begin once everything issued before them has
 * completed, the view's own set-up included, so the settings are in force when a load begins;
 * settings (`pipelined`) are sent once the last step has begun, without waiting for each other
 * or for the set-up sent before them: the page's session carries commands out in the order they
 * arrive. Scripts (`script`) are sent the same way, but nothing waits for them: a script that
 * never ends holds up no load.
 */
export class Operations {
  /** Settles when every operation issued so far has. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Settles when the last step has (a load: once Chromium has taken it on). */
  private barrier: Promise<unknown> = Promise.resolve();

  step<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    const settled = run.catch(() => undefined);
    this.tail = Promise.all([this.tail, settled]);
    this.barrier = settled;
    return run;
  }

  pipelined<T>(op: () => Promise<T>): Promise<T> {
    const run = this.barrier.then(op);
    this.tail = Promise.all([this.tail, run.catch(() => undefined)]);
    return run;
  }

  script<T>(op: () => Promise<T>): Promise<T> {
    return this.barrier.then(op);
  }

  /** Work that the next step waits for, e.g. the host's own set-up of the page. */
  holdStepsFor(work: Promise<unknown>): void {
    this.tail = Promise.all([this.tail, work.catch(() => undefined)]);
  }
}
