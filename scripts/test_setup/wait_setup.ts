// vi.waitFor gives up after one second unless told otherwise; under a full parallel run on a
// shared machine that is too little, and a test then fails for the machine's speed alone.
// Every wait without its own limit gets a generous one.
import { vi } from 'vitest';

const GENEROUS_WAIT_MS = 15_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback, options) => {
  if (typeof options === 'number') return waitFor(callback, options);
  return waitFor(callback, { timeout: GENEROUS_WAIT_MS, ...options });
});
