/**
 * Screens' own rules, served in the app's stylesheet with the theme instead of
 * inside every frame. A screen module defines its rules when it is loaded.
 */
const sheets = new Map<string, string>();

/** Adds (or replaces) the rules named `name`; returns them. */
export function defineStyles(name: string, css: string): string {
  sheets.set(name, css);
  return css;
}

/** Every screen's rules, in the order they were defined. */
export function screenStyles(): string {
  return [...sheets.values()].join('\n');
}
