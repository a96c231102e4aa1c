/*
 * Sends streamed and JSON requests alike through the browser's fetch. Status and headers are
 * available before the body is consumed, and an error status such as 404 resolves instead of
 * rejecting.
 */
import type { HttpTransport } from './types';

export const transport = {
  async streamPost(url, init) {
    const res = await fetch(url, { method: 'POST', ...init });
    return { status: res.status, body: res.body, header: (n: string) => res.headers.get(n) };
  },
  async streamGet(url, init) {
    const res = await fetch(url, { method: 'GET', ...init });
    return { status: res.status, body: res.body, header: (n: string) => res.headers.get(n) };
  },
  async jsonPost(url, init) {
    const res = await fetch(url, { method: 'POST', ...init });
    return { status: res.status, json: () => res.json() as Promise<unknown> };
  },
} satisfies HttpTransport;
