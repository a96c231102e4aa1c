/*
 * Sends streamed requests through Expo's fetch, whose body can be read as it arrives, and plain
 * JSON posts through the global fetch. An error status such as 500 still resolves, so callers must
 * check status.
 */
import { fetch as expoFetch } from 'expo/fetch';

import type { HttpTransport, StreamResponse } from './types';

export const transport = {
  async streamPost(url, init) {
    const res = await expoFetch(url, { method: 'POST', ...init });
    return {
      status: res.status,
      body: res.body as ReadableStream<Uint8Array> | null,
      header: (n) => res.headers.get(n),
    } satisfies StreamResponse;
  },
  async streamGet(url, init) {
    const res = await expoFetch(url, { method: 'GET', ...init });
    return {
      status: res.status,
      body: res.body as ReadableStream<Uint8Array> | null,
      header: (n) => res.headers.get(n),
    } satisfies StreamResponse;
  },
  async jsonPost(url, init) {
    const res = await fetch(url, { method: 'POST', ...init });
    // Parsing waits for json(), so a malformed body rejects there, not in jsonPost.
    return { status: res.status, json: () => res.json() as Promise<unknown> };
  },
} satisfies HttpTransport;
