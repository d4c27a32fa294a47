// The command line of a tool: its options read by Node's parser (whose messages name the option at
// fault), --help answered, and a refused line explained on stderr with the usage text. The tool gets
// either its arguments or the exit status to end with.

import { parseArgs, type ParseArgsConfig } from 'node:util';

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** A command line the tool's own check refuses; its message is printed above the usage text. */
export class UsageError extends Error {}

export interface CommandLine<O extends ParseArgsOptionsConfig> {
  /** Starts every refusal line, as in "pack: …". */
  name: string;
  usage: string;
  options: O;
  /** How many positional arguments it takes: exactly n, or [fewest, most]. None by default. */
  positionals?: number | [number, number];
  /** Options without which the usage text is all there is to say. */
  required?: Array<keyof O & string>;
  /** -h and --help print the usage and end with 0 (on by default). */
  help?: boolean;
  /** Whether a refusal by the parser or by `check` names its reason above the usage (on by default). */
  reasons?: boolean;
  /** The exit status of a refused line: 2 unless the tool has always said otherwise. */
  refusedStatus?: number;
}

type Parsed<O extends ParseArgsOptionsConfig> = ReturnType<typeof parseArgs<{ options: O; allowPositionals: true; args: string[] }>>;

export type Arguments<O extends ParseArgsOptionsConfig> = Pick<Parsed<O>, 'values' | 'positionals'>;

/**
 * The tool's arguments, turned by `check` into what it works with; a number is the exit status to
 * end with, everything said already: the usage on stdout for --help, else the refusal on stderr.
 */
export function readCommandLine<O extends ParseArgsOptionsConfig, T = Arguments<O>>(
  line: CommandLine<O>,
  check: (args: Arguments<O>) => T = (args) => args as T,
  argv: string[] = process.argv.slice(2),
): T | number {
  const refusedStatus = line.refusedStatus ?? 2;
  const refuse = (reason: string | null): number => {
    console.error(reason !== null && line.reasons !== false ? `${line.name}: ${reason}\n${line.usage}` : line.usage);
    return refusedStatus;
  };
  const withHelp = line.help !== false;
  const options = withHelp ? { ...line.options, help: { type: 'boolean', short: 'h' } } : line.options;
  let parsed: Arguments<O>;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: line.positionals !== undefined }) as Arguments<O>;
  } catch (error) {
    return refuse((error as Error).message);
  }
  if (withHelp && (parsed.values as { help?: boolean }).help) {
    console.log(line.usage);
    return 0;
  }
  const [fewest, most] = typeof line.positionals === 'number' ? [line.positionals, line.positionals] : (line.positionals ?? [0, 0]);
  const values = parsed.values as Record<string, unknown>;
  if (parsed.positionals.length < fewest || parsed.positionals.length > most || line.required?.some((option) => !values[option])) {
    return refuse(null);
  }
  try {
    return check(parsed);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return refuse(error.message);
  }
}

/** A port number from its option's text (the fallback when absent); null when it is no port. */
export function portNumber(text: string | undefined, fallback: number): number | null {
  const port = text === undefined ? fallback : Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}
