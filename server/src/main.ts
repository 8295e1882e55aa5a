// The service's entry. It checks the Node version before anything loads a native module, so an
// old Node is told in one line instead of crashing.
import { nodeVersionProblem } from './domain/runtime.js';

const problem = nodeVersionProblem(process.version, process.execPath);
if (problem) {
  console.error(problem);
  process.exit(1);
}
// No top-level await: tsx runs the sources as CommonJS. `start` reports its own failures.
void import('./http/start.js').then(({ start }) => start());
