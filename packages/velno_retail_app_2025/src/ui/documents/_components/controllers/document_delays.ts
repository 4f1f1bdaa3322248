// The fixed pauses of the document screens (the progress overlays, the product page after a
// scan, the lines page's first show) go through one timer, so tests run them on fake timers
// and the benchmark without waiting.

export type DelayFunction = (ms: number) => Promise<void>;

const realDelay: DelayFunction = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let current: DelayFunction = realDelay;

export const documentDelays = {
  wait(ms: number): Promise<void> {
    return current(ms);
  },
  /** Puts another timer in place; none puts the real one back. */
  use(delay: DelayFunction | null): void {
    current = delay ?? realDelay;
  },
};
