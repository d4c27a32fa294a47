// Relative content paths come from catalogue and library files that someone else wrote. The same text
// names a file below the content folder, below the hub's base address and below the repository's, so
// it is checked in its raw form and in every percent-decoded form a server might see.

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';

export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/** The text and its percent-decoded forms, decoded again while that changes anything (double escapes). */
function decodedForms(text: string): string[] {
  const forms = [text];
  let current = text;
  for (let round = 0; round < 4 && current.includes('%'); round++) {
    const next = current.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === current) break;
    forms.push(next);
    current = next;
  }
  return forms;
}

/** Why the path would leave its folder or cannot name a file in it, or null when it is a plain relative path. */
export function unsafeReason(path: string): string | null {
  if (path === '') return 'is empty';
  for (const form of decodedForms(path)) {
    if (form.includes('\0')) return 'contains a NUL character';
    if (form.includes('\\')) return 'contains a backslash';
    if (form.startsWith('/')) return 'is an absolute path';
    if (/^[A-Za-z]:/.test(form)) return 'starts with a drive letter';
    const segments = form.split('/');
    if (segments.includes('..')) return 'leaves its folder ("..")';
    if (segments.some((s) => s === '' || s === '.')) return 'has an empty or "." segment';
    if (segments.some((s) => s.startsWith('.'))) return 'names a hidden file or folder (starting with ".")';
  }
  return null;
}

/** Throws UnsafePathError with "<what> "<path>" <reason>" when the path is not a plain relative path. */
export function assertSafeRelativePath(path: string, what: string): void {
  const reason = unsafeReason(path);
  if (reason !== null) throw new UnsafePathError(`${what} ${JSON.stringify(path)} ${reason}`);
}

/** The real path of the deepest part that exists, with the rest appended. */
export async function realpathLoose(file: string): Promise<string> {
  const rest: string[] = [];
  let current = file;
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest);
    } catch (error) {
      // A dangling link is still a link: following it later could lead anywhere.
      if ((await lstat(current).catch(() => null))?.isSymbolicLink()) throw new Error(`${current} is a broken symbolic link`, { cause: error });
      const parent = path.dirname(current);
      if (parent === current) return file;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}
