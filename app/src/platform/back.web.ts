// Browsers have no system back key for the app to take.
export function onBackPress(_handler: () => boolean): () => void {
  return () => {};
}
