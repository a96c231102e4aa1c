import type { WindowLink, WindowLinks } from './windowlinktypes';

const CHANNEL = 'lumewise-store';

// Tabs of one origin share the store: a BroadcastChannel tells the others what changed, and Web
// Locks keep one answer at a time per conversation across tabs.
export const windowLinks: WindowLinks = {
  shared: true,
  open(name = CHANNEL): WindowLink {
    const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name);
    return {
      announce(key) {
        channel?.postMessage({ key });
      },
      subscribe(listener) {
        if (!channel) return () => {};
        const onMessage = (e: MessageEvent) => {
          const key = (e.data as { key?: unknown } | null)?.key;
          if (typeof key === 'string') listener(key);
        };
        channel.addEventListener('message', onMessage);
        return () => channel.removeEventListener('message', onMessage);
      },
      close() {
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
