// On the web the navigator reads the page's own address.
export function onAppLink(_open: (url: string) => void): () => void {
  return () => {};
}
