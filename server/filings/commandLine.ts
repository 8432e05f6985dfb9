// What the data-side commands (import, sync) share on the command line: --help, and a mistake
// answered in one line that says what to do instead of a usage text or a stack trace.

import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/** A command given wrongly; the text is the whole answer. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** `npm run COMMAND -- --help` as the way on from a mistake. */
export function refuse(command: string, what: string): UsageError {
  return new UsageError(`${what}; npm run ${command} -- --help lists the flags`);
}

/** Refuses the run when any of `flags` is missing, naming the missing ones. */
export function requireFlags(command: string, values: Record<string, unknown>, flags: readonly string[]): void {
  const missing = flags.filter((flag) => values[flag] === undefined).map((flag) => `--${flag}`);
  if (missing.length === 0) return;
  const list = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}`;
  throw refuse(command, `${list} ${missing.length === 1 ? 'is' : 'are'} needed`);
}

export interface Command {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
  help: boolean;
  /** A string flag's value. */
  text: (flag: string) => string | undefined;
}

/** The flags and positionals, with --help / -h taken by every command. */
export function parseCommand(args: string[], options: Options): Command {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { ...options, help: { type: 'boolean', short: 'h' } } });
  const { help, ...rest } = values as Record<string, string | boolean | undefined>;
  const text = (flag: string) => {
    const value = rest[flag];
    return typeof value === 'string' ? value : undefined;
  };
  return { values: rest, positionals, help: help === true, text };
}

/**
 * Runs a command to its exit status: refused input (what `known` says, and any UsageError) is
 * one line on stderr; anything else is a fault and keeps its stack.
 */
export function runCommand(command: string, run: () => Promise<number>, known: (error: unknown) => boolean): void {
  run().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      const code = String((error as NodeJS.ErrnoException).code);
      if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
        const flag = /'([^']+)'/.exec((error as Error).message)?.[1] ?? '';
        console.error(`${flag}: not a flag of ${command}; npm run ${command} -- --help lists them`);
      } else {
        const plain = error instanceof UsageError || code.startsWith('ERR_PARSE_ARGS') || known(error);
        console.error(plain ? (error as Error).message : error);
      }
      process.exitCode = 1;
    },
  );
}
