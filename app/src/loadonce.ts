/**
 * `load` run once, its promise shared by every caller; a failure is forgotten, so the next call
 * runs it again (a chunk fetched without a network comes with the next try).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}
