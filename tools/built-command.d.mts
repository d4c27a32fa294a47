/** The folder the built commands go to. */
export const OUT_DIR: string;
/** True when the build is missing or older than one of the files it was built from. */
export function isStale(): boolean;
/** Builds every command into build/tools/. */
export function build(): Promise<void>;
/** The address of a command's built module, built first when stale. */
export function builtCommand(name: string): Promise<string>;
