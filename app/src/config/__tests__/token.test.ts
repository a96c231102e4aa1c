/*
 * Checks that the login token stays in step between `headersmap`, which requests read, and the
 * secure store, from which a later start restores it. Memory changes first and the store second,
 * so a store failure reaches the caller as a rejection while requests already behave as intended.
 */
import { adoptToken, clearToken, headersmap, restoreToken } from '@/config/session';
import { scrub } from '@/log';
import { fakeSecureStore, secureData } from '@/testing/fakeplatform';

const TOKEN = 't'.repeat(64);

beforeEach(() => {
  headersmap.token = '';
  secureData.clear();
});
afterEach(() => jest.restoreAllMocks());

describe('the login token', () => {
  it('adopted: carried at once, kept for the next start, never logged; restored there; cleared everywhere', async () => {
    // Not awaited yet, so the next check sees the header before the store write has been waited
    // for.
    const saved = adoptToken(TOKEN);
    // Requests sent while the store write is under way already carry it.
    expect(headersmap.token).toBe(TOKEN);
    await saved;
    expect(secureData.get('token')).toBe(TOKEN);
    expect(scrub(`token ${TOKEN}`)).toBe('token ***');

    // The next start: nothing in memory, the stored token comes back.
    headersmap.token = '';
    await expect(restoreToken()).resolves.toBe(TOKEN);
    expect(headersmap.token).toBe(TOKEN);

    await clearToken();
    expect(headersmap.token).toBe('');
    expect(secureData.has('token')).toBe(false);
    await expect(restoreToken()).resolves.toBeNull();
    expect(headersmap.token).toBe('');
  });

  it('restores nothing from an empty stored token', async () => {
    secureData.set('token', '');
    // A non-empty value here tells "left alone" apart from "blanked", which an empty header could
    // not.
    headersmap.token = 'kept-from-before';
    await expect(restoreToken()).resolves.toBeNull();
    expect(headersmap.token).toBe('kept-from-before');
  });

  it('adopted while the store refuses: this run still carries it and the caller hears of the failure', async () => {
    // Fails a single write; `afterEach` then takes the spy off again.
    jest.spyOn(fakeSecureStore, 'set').mockRejectedValueOnce(new Error('keystore locked'));
    await expect(adoptToken(TOKEN)).rejects.toThrow('keystore locked');
    expect(headersmap.token).toBe(TOKEN);
    expect(secureData.has('token')).toBe(false);
  });

  it('cleared while the store refuses: requests already go without it', async () => {
    headersmap.token = TOKEN;
    secureData.set('token', TOKEN);
    jest.spyOn(fakeSecureStore, 'remove').mockRejectedValueOnce(new Error('keystore locked'));
    // The rejection must not undo the blanked header.
    await expect(clearToken()).rejects.toThrow('keystore locked');
    expect(headersmap.token).toBe('');
  });
});
