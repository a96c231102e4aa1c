// What the lower layers have to tell the user. The backend client and the state model report a
// notice here and go on; the UI (ui/toast.tsx) decides how it is shown. Nothing below the UI
// draws anything.

export interface Notice {
  text: string;
  /** Later notices of the same failure (a page's own "failed" text) do not replace it while shown. */
  pinned?: boolean;
}

type Listener = (notice: Notice) => void;

const listeners = new Set<Listener>();

export function report(text: string, options: { pinned?: boolean } = {}): void {
  const notice: Notice = { text, pinned: options.pinned === true };
  for (const l of Array.from(listeners)) l(notice);
}

/** Hears every notice from now on; the returned function stops it. */
export function onNotice(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
