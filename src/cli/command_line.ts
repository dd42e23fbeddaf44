// Reads a command line by a table of options with `node:util`'s parseArgs, and words what is wrong with
// it the same way for every command of nuvari.
import { parseArgs } from 'node:util';
import { UsageError } from './option_values.js';

/** An option: one that takes a value ("--port 8080", "--port=8080") or a flag ("--help"). */
export interface OptionSpec {
  readonly type: 'string' | 'boolean';
  readonly short?: string;
}

export type OptionTable = Readonly<Record<string, OptionSpec>>;

/** The options given (the last one wins when one is given twice) and the other arguments, in order. */
export interface CommandLine<T extends OptionTable> {
  readonly values: { readonly [K in keyof T]?: T[K]['type'] extends 'string' ? string : true };
  readonly positionals: readonly string[];
}

/**
 * Reads `argv` by `options`; everything after "--" is an argument. Throws a UsageError at the first
 * option that is not in the table, an option without its value (or with an empty one) and a flag
 * given a value. Reading ends at the flag named `until`, when given (a help flag: what follows it
 * is not looked at).
 */
export function readCommandLine<T extends OptionTable>(argv: readonly string[], options: T, until?: keyof T & string): CommandLine<T> {
  // Not strict: the tokens are checked here, so that every command words its mistakes alike.
  const { tokens } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });
  const values: Record<string, string | true> = {};
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    const spec = Object.hasOwn(options, token.name) ? options[token.name] : undefined;
    if (spec === undefined) throw new UsageError(`Unknown option: ${token.rawName}`);
    if (spec.type === 'boolean') {
      if (token.inlineValue) throw new UsageError(`${token.rawName} takes no value`);
      values[token.name] = true;
      if (token.name === until) break;
    } else {
      if (token.value === undefined || token.value === '') throw new UsageError(`${token.rawName} needs a value`);
      values[token.name] = token.value;
    }
  }
  return { values: values as CommandLine<T>['values'], positionals };
}

/** Runs a subcommand's reader; its usage mistakes are thrown as errors followed by its usage line. */
export function withUsage<R>(usage: string, read: () => R): R {
  try {
    return read();
  } catch (error) {
    if (error instanceof UsageError) throw new Error(`${error.message}\n${usage}`);
    throw error;
  }
}
