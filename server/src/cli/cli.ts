// The admin command line's entry: the Node version first, as for the service.
import { nodeVersionProblem } from '../domain/runtime.js';

const problem = nodeVersionProblem(process.version, process.execPath);
if (problem) {
  console.error(problem);
  process.exit(1);
}
// No top-level await: tsx runs the sources as CommonJS. `run` reports its own failures.
void import('./run.js').then(({ run }) => run());
