// A task nobody waits for. Its failure ends that task alone; in development it
// is reported, so a fault does not vanish without a trace.

declare const __DEV__: boolean | undefined;

export type FailureReporter = (where: string, error: unknown) => void;

function inDevelopment(): boolean {
  // React Native and the preview's bundle define __DEV__; Node's side of the preview goes by NODE_ENV.
  if (typeof __DEV__ === 'boolean') return __DEV__;
  return typeof process !== 'undefined' && process.env.NODE_ENV === 'development';
}

const developmentReporter: FailureReporter = (where, error) => {
  if (inDevelopment()) console.warn(`${where}: a task nobody waits for failed`, error);
};

let reporter: FailureReporter = developmentReporter;

/** Replaces the reporter (tests listen here); returns the one it replaced. */
export function setFailureReporter(next: FailureReporter | null): FailureReporter {
  const previous = reporter;
  reporter = next ?? developmentReporter;
  return previous;
}

/** Reports a failure that ends a task nobody waits for; `where` names the task. */
export function reportFailure(where: string, error: unknown): void {
  try {
    reporter(where, error);
  } catch {
    // A reporter that fails must not turn into the task's own failure.
  }
}

/**
 * Starts `task` without waiting for it. A function is called here, so that even
 * a synchronous throw ends the task alone rather than its caller.
 */
export function detach(task: PromiseLike<unknown> | (() => unknown), where: string): void {
  let result: unknown;
  try {
    result = typeof task === 'function' ? task() : task;
  } catch (error) {
    reportFailure(where, error);
    return;
  }
  if (isThenable(result)) result.then(undefined, (error: unknown) => reportFailure(where, error));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Waits for `task` and lets it fail: best-effort work such as closing what may
 * already be gone. The failure is reported as for `detach`.
 */
export async function tolerate(task: PromiseLike<unknown> | undefined, where: string): Promise<void> {
  try {
    await task;
  } catch (error) {
    reportFailure(where, error);
  }
}
