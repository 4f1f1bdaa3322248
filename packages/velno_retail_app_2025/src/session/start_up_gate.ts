// The sign-in form may be drawn before the start-up sequence has run to its end: what it is asked
// to do meanwhile waits here for the start, so nothing works over a half-open database or a
// service not made yet. Without an early form there is no wait at all.

let gate: Promise<void> | null = null;
let open: () => void = () => undefined;

/** The early form is on the page: its sign-in waits from now until `startUpEnded`. */
export function holdUntilStartUpEnds(): void {
  gate ??= new Promise<void>((resolve) => (open = resolve));
}

/** The start-up sequence ran every step: whatever waited goes on. */
export function startUpEnded(): void {
  open();
  gate = null;
}

/** Settles at once unless an early form is waiting for the start. */
export function whenStartUpEnded(): Promise<void> {
  return gate ?? Promise.resolve();
}
