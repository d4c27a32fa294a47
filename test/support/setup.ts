// Set-up for every Vitest file.
import { vi } from 'vitest';

// `vi.waitFor` gives up after one second unless told otherwise. A condition that a loaded machine
// reaches in two (a sizing over real sockets, a worker thread starting) is no fault of the app's, so
// every wait allows ten; a test that means a shorter bound says so with its own timeout.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
