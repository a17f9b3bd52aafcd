// Types of page-bundles.mjs for the tests that read the built page.

/** The names of the scripts a page loads, in its order. */
export function pageEntries(html: string): string[];
/** The style sheets a page links, in its order, as paths relative to the page folder. */
export function pageStyles(html: string): string[];

/** The page with each of its scripts' tags naming that script's bundle instead. */
export function withBundles(html: string, entries: { name: string; bundle: string }[]): string;
