/* eslint-disable @typescript-eslint/no-require-imports -- read when the first formula or code block is drawn */

// Natively the formula and code colouring code is in the app's bundle: it is read (and run)
// only when an answer first has a formula or a block of code.

export type MathModule = typeof import('./mathsvg');
export type HighlightModule = typeof import('./highlight');

/** The formula drawing code, or null while it is being fetched. */
export function useMath(): MathModule | null {
  return require('./mathsvg') as MathModule;
}

/** The code colouring code, or null while it is being fetched. */
export function useHighlighter(): HighlightModule | null {
  return require('./highlight') as HighlightModule;
}
