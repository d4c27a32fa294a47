// Work run on a thread of its own.

/** The tasks a platform can run on a thread of their own. */
export type OffThreadTask = 'library';

/**
 * Runs a task on a thread of its own, so the page stays answering. The task's code lives with the
 * services (`services/library/library_worker.ts` for 'library'); the platform starts it and carries one request
 * and its answer. Fails when the thread cannot be started or stops; the caller then does the work itself.
 */
export interface OffThreadService {
  run(task: OffThreadTask, request: unknown): Promise<unknown>;
}
