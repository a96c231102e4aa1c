/* eslint-disable @typescript-eslint/no-require-imports -- development builds bundle the signer in (see routepages.web.ts) */
import { loadOnce } from '@/loadonce';

import type { Xfutils } from './xf_utils';

// On the web the signer and its hash functions are a chunk of their own, asked for when the
// recording sheet opens, so a cold start downloads and runs less.

/** The dictation service's URL signer; a failed fetch is asked for again by the next call. */
export const loadSigner: () => Promise<typeof Xfutils> = loadOnce(() =>
  (__DEV__
    ? new Promise<typeof import('./xf_utils')>((resolve) => resolve(require('./xf_utils') as typeof import('./xf_utils')))
    : import('./xf_utils')
  ).then((m) => m.Xfutils),
);
