// What scripts/build-worker.mjs writes into sw.js in place of its markers.

/** The build's files the worker keeps, relative to its scope. */
declare const __FILES__: string[];
/** Drawn from those files' contents and the worker's own. */
declare const __VERSION__: string;
