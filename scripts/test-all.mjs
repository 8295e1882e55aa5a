// `npm test`: every stage runs, whatever an earlier one did, so one red stage cannot hide the
// state of the others. Each stage's own output goes through as it comes; at the end one line per
// stage, and the exit code is non-zero when any stage failed.
import { spawn } from 'node:child_process';

const STAGES = ['test:unit', 'test:server', 'test:e2e', 'test:e2e:dev'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs one npm script to its end; resolves with its exit code (or the signal that ended it). */
function run(script) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', script], { stdio: 'inherit' });
    child.on('error', (error) => resolve(`could not start: ${error.message}`));
    child.on('exit', (code, signal) => resolve(signal ? `killed by ${signal}` : code));
  });
}

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

// Ctrl-C stops the run rather than moving on to the next stage.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (interrupted = true));

const results = [];
for (const script of STAGES) {
  if (interrupted) {
    results.push({ script, outcome: 'not run (interrupted)', ms: 0 });
    continue;
  }
  console.log(`\n=== npm run ${script}\n`);
  const started = Date.now();
  const outcome = await run(script);
  results.push({ script, outcome, ms: Date.now() - started });
}

console.log('\n=== summary');
for (const { script, outcome, ms } of results) {
  const word =
    outcome === 0 ? 'passed' : typeof outcome === 'number' ? `FAILED (exit ${outcome})` : outcome;
  console.log(`${script.padEnd(13)} ${word}${ms > 0 ? ` in ${seconds(ms)}` : ''}`);
}
const failed = results.filter((r) => r.outcome !== 0).length;
console.log(
  failed === 0 ? 'all stages passed' : `${failed} of ${results.length} stages did not pass`,
);
process.exit(failed === 0 ? 0 : 1);
