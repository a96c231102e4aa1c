import type { WindowLink, WindowLinks } from './windowlinktypes';

const CHANNEL = 'lumewise-store';

// Tabs of one origin share the store: a BroadcastChannel tells the others what changed, and Web
// Locks keep one answer at a time per conversation across tabs.
export const windowLinks: WindowLinks = {
  shared: true,
  open(name = CHANNEL): WindowLink {
    const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name);
    let open = channel !== null;
    return {
      announce(key) {
        // A write that lands after its window closed the link (or a channel the browser closed)
        // has no one to tell: never an error thrown into the write.
        if (!open) return;
        try {
          channel?.postMessage({ key });
        } catch {
          open = false;
        }
      },
      subscribe(listener) {
        if (!channel) return () => {};
        const onMessage = (e: MessageEvent) => {
          // Any other window (or another build of the app) may post here: only { key: string } counts.
          const data: unknown = e.data;
          const key = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as { key?: unknown }).key : undefined;
          if (!open || typeof key !== 'string') return;
          try {
            listener(key);
          } catch {
            // The listener's own failure stays there; the next message is heard all the same.
          }
        };
        channel.addEventListener('message', onMessage);
        return () => channel.removeEventListener('message', onMessage);
      },
      close() {
        open = false;
        channel?.close();
      },
    };
  },
  hold(name, signal) {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return Promise.resolve(() => {});
    return new Promise((resolve) => {
      locks
        .request(name, signal ? { signal } : {}, () => new Promise<void>((release) => resolve(() => release())))
        .catch(() => resolve(null));
    });
  },
};
