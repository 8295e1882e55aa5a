// A benchmark's in-page script: bundled once from bench/ into one minified script to inject.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH = fileURLToPath(new URL('.', import.meta.url));

export async function bundlePage(file: string): Promise<string> {
  const result = await build({
    entryPoints: [resolve(BENCH, file)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
