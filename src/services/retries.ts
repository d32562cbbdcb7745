/**
 * The retry loop of the uploads: the form page's immediate upload and the
 * file pass try a file a few times, further apart each time, and each stops
 * early on a failure no retry can mend (a file gone, a key the store cannot
 * hold).
 */

export type Wait = (ms: number) => Promise<void>;

/** A plain timer, so that tests with fake timers drive the waits. */
export const timerWait: Wait = (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface RetryPlan<T> {
  /** Tries in all, the first included. */
  attempts: number;
  /** After the n-th failed try, the next waits n times this long. */
  stepMs: number;
  wait: Wait;
  /**
   * What the n-th failure means: an answer ends the tries with it (a file
   * gone, a pause asked for); undefined tries again.
   */
  failed(error: unknown, attempt: number): Promise<T | undefined> | T | undefined;
  /** The answer once the last try has failed too, given its error. */
  exhausted(error: unknown): T;
}

/**
 * Runs `attempt` (given its number, from 1) until it answers, a failure ends
 * the tries, or the tries run out.
 */
export async function withRetries<T>(plan: RetryPlan<T>, attempt: (n: number) => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt(n);
    } catch (error) {
      const answer = await plan.failed(error, n);
      if (answer !== undefined) return answer;
      if (n >= plan.attempts) return plan.exhausted(error);
      await plan.wait(n * plan.stepMs);
    }
  }
}
