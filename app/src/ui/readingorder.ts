// Natively the list's accessibility order is the platform's; nothing to rearrange.

/** Keeps an inverted list's focus and reading order oldest to newest (web). */
export function keepReadingOrder(_scrollNode: unknown): () => void {
  return () => {};
}
