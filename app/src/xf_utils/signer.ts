import { Xfutils } from './xf_utils';

/** The dictation service's URL signer. Natively it is part of the app's one bundle. */
export function loadSigner(): Promise<typeof Xfutils> {
  return Promise.resolve(Xfutils);
}
