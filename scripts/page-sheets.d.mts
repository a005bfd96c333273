/**
 * Types for joining a page's linked style sheets into one and relinking the page.
 */
export function linkedSheets(html: string): string[];
export function joinedSheet(sheets: readonly string[], texts: readonly string[]): string;
export function joinedPage(
  html: string,
  parts: { joined: string; sheets: readonly string[]; preloads: readonly string[] },
): string;
