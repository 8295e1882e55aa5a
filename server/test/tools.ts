import { existsSync } from 'node:fs';

/**
 * A program some tests run where the machine has it (a proxy, promtool): its path (`env` names
 * the variable that moves it) and whether it is there. Without it, says once which tests skip and
 * what installs it.
 */
export function optionalTool(
  env: string,
  path: string,
  skipped: string,
  install: string,
): { bin: string; present: boolean } {
  const bin = process.env[env] ?? path;
  const present = existsSync(bin);
  if (!present) console.warn(`${skipped} skipped: ${bin} is missing (apt-get install ${install})`);
  return { bin, present };
}
