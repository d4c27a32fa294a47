/** Directives in order, each with its sources. */
export const PAGE_POLICY: readonly (readonly [directive: string, sources: string])[];
/** The Content-Security-Policy header's value. */
export function pagePolicyHeader(): string;
/** The same policy for `<meta http-equiv="Content-Security-Policy">`: without what only a header can say. */
export function pagePolicyMeta(): string;
/** Every header a server of the web build sends with every answer. */
export function securityHeaders(): Record<string, string>;
