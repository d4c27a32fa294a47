// The configuration asset: key=value text read once at start-up into an in-memory map.
//
// Rules of the text (the usual dotenv conventions):
// - one KEY=VALUE per line; blank lines and lines whose first non-blank character is "#" are ignored;
// - an optional "export " before the key is ignored; blanks around key and value are trimmed;
// - a value in double quotes may hold "#" and the escapes \n, \t, \" and \\; a value in single quotes
//   is taken literally; an unquoted value ends at " #" (a comment after a blank);
// - a later line for the same key replaces an earlier one; a line without "=" is an error.

export class ConfigNotInitializedError extends Error {
  constructor() {
    super('The configuration has not been loaded');
    this.name = 'ConfigNotInitializedError';
  }
}

export type ConfigKey =
  | 'HUB_BASE_URL'
  | 'REMOTE_BASE_URL'
  | 'N_DECRYPTION_PASSPHRASE'
  | 'N_DECRYPTION_SALT'
  | 'N_DECRYPTION_IV'
  | 'HELP_URL'
  | 'CALENDAR_URL'
  | 'RESULT_URL'
  | 'TERMS_AND_CONDITIONS'
  | (string & {});

let values: Map<string, string> | null = null;

export function parseConfig(text: string): Map<string, string> {
  const map = new Map<string, string>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const eq = line.indexOf('=');
    if (eq <= 0) throw new Error(`Configuration line ${index + 1} is not KEY=VALUE: ${raw}`);
    const key = line.slice(0, eq).trim().replace(/^export\s+/, '');
    map.set(key, parseValue(line.slice(eq + 1).trim()));
  });
  return map;
}

function parseValue(value: string): string {
  if (value.startsWith('"')) {
    const end = findClosingQuote(value);
    if (end < 0) throw new Error(`Unterminated quoted value: ${value}`);
    return value.slice(1, end).replace(/\\([nt"\\])/g, (_, c: string) => ({ n: '\n', t: '\t', '"': '"', '\\': '\\' })[c] ?? c);
  }
  if (value.startsWith("'")) {
    const end = value.indexOf("'", 1);
    if (end < 0) throw new Error(`Unterminated quoted value: ${value}`);
    return value.slice(1, end);
  }
  const comment = value.search(/\s#/);
  return (comment >= 0 ? value.slice(0, comment) : value).trim();
}

function findClosingQuote(value: string): number {
  for (let i = 1; i < value.length; i++) {
    if (value[i] === '\\') i++;
    else if (value[i] === '"') return i;
  }
  return -1;
}

/** Loads the configuration text, replacing any earlier content. An empty asset is an error. */
export function loadConfig(text: string): void {
  const map = parseConfig(text);
  if (map.size === 0) throw new Error('The configuration asset is empty');
  values = map;
}

/** The value of a key, or undefined when the asset does not have it. */
export function getConfig(key: ConfigKey): string | undefined {
  if (!values) throw new ConfigNotInitializedError();
  return values.get(key);
}

/** Forgets the loaded configuration (tests only). */
export function resetConfig(): void {
  values = null;
}
