import type { WindowLinks } from './windowlinktypes';

// One app process owns its store: there is no other window to keep in step with.
export const windowLinks: WindowLinks = {
  shared: false,
  open() {
    return { announce() {}, subscribe: () => () => {}, close() {} };
  },
  async hold() {
    return () => {};
  },
};
