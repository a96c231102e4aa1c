import { fetch as expoFetch } from 'expo/fetch';

import type { HttpTransport, StreamResponse } from './types';

export const transport = {
  async streamPost(url, init) {
    const res = await expoFetch(url, { method: 'POST', ...init });
    return { status: res.status, body: res.body as ReadableStream<Uint8Array> | null } satisfies StreamResponse;
  },
  async jsonPost(url, init) {
    const res = await fetch(url, { method: 'POST', ...init });
    return { status: res.status, json: () => res.json() as Promise<unknown> };
  },
} satisfies HttpTransport;
