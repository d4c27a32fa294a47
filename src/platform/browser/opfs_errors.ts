// How the OPFS adapter names what failed: its own messages never say which file was meant.

/** Names the path in errors: OPFS's own messages never say which file was meant. */
export async function at<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof Error && error.message.includes(path)) throw error;
    const wrapped = new Error(`${path}: ${errorMessage(error)}`, { cause: error });
    if (error instanceof Error) wrapped.name = error.name;
    throw wrapped;
  }
}

export function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
