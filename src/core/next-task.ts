/**
 * Resolves in a task of its own: what follows it runs after the browser has had the chance to
 * paint and to handle input, instead of lengthening the task that is running.
 */
export function nextTask(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}
