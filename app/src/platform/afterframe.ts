/** Resolves once the next frame is drawn; natively at once (the pieces go on as they come). */
export function afterFrame(): Promise<void> {
  return Promise.resolve();
}
