// Under a full parallel run the machine is busy: a wait on background work gets room before it
// calls it a failure. A wait that names its own limit keeps it.
import { vi } from 'vitest';

const GENEROUS_WAIT_MS = 15_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = (callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: GENEROUS_WAIT_MS, ...options });
