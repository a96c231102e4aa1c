/* eslint-disable @typescript-eslint/no-require-imports -- development builds bundle the signer in (see routepages.web.ts) */
import type { Xfutils } from './xf_utils';

// On the web the signer and its hash functions are a chunk of their own, asked for when the
// recording sheet opens, so a cold start downloads and runs less.

let loading: Promise<typeof Xfutils> | null = null;

/** The dictation service's URL signer; a failed fetch is asked for again by the next call. */
export function loadSigner(): Promise<typeof Xfutils> {
  loading ??= (
    __DEV__
      ? new Promise<typeof import('./xf_utils')>((resolve) => resolve(require('./xf_utils') as typeof import('./xf_utils')))
      : import('./xf_utils')
  ).then(
    (m) => m.Xfutils,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
