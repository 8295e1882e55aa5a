// How a command reads what follows its name.
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import { BadInput } from '../domain/input.js';

/** `args` when there are exactly `count` of them; else `usage` is the refusal. */
export function takes(args: string[], count: number, usage: string): string[] {
  if (args.length !== count) throw new BadInput(usage);
  return args;
}

/** The options `args` gives and the values besides them; an option not listed is refused. */
export function withOptions<T extends ParseArgsOptionsConfig>(args: string[], options: T) {
  return parseArgs({ args, options, allowPositionals: true as const, strict: true as const });
}
