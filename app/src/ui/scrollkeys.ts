// Natively there are no scrolling keys to turn round.

/** Makes the browser's scrolling keys move an inverted list the way it is seen (web). */
export function keepScrollKeysUpright(_scrollNode: unknown): () => void {
  return () => {};
}
