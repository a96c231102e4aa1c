import type { WindowLinks } from './windowlinktypes';

// One app process owns its store: there is no other window to keep in step with.
export const windowLinks = {
  shared: false,
  open() {
    return { announce() {}, subscribe: () => () => {}, close() {} };
  },
  async tryHold(_name: string) {
    return () => {};
  },
} satisfies WindowLinks;
