// The callbacks told of a change, as every small store of the app keeps them: `add` answers the
// function that removes the callback again, and `notify` calls each one that was there when the
// change happened (a callback that adds or removes another meanwhile does not change who is told).

export class Listeners<Args extends unknown[] = []> {
  private readonly callbacks = new Set<(...args: Args) => void>();

  readonly add = (callback: (...args: Args) => void): (() => void) => {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  };

  has(callback: (...args: Args) => void): boolean {
    return this.callbacks.has(callback);
  }

  notify(...args: Args): void {
    for (const callback of [...this.callbacks]) callback(...args);
  }
}
