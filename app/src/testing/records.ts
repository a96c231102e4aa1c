import type { MessageRecord } from '@/state/records';

import { prefData, requests } from './fakeplatform';

// Records are made with a fresh id and time: what a test expects of one is its text and role.

const like = (content: string, role: MessageRecord['role'], choise = false): MessageRecord => ({
  content,
  role,
  choise,
  id: expect.any(String) as string,
  createdAt: expect.any(Number) as number,
});

export const userLike = (content: string, choise = false): MessageRecord => like(content, 'user', choise);
export const botLike = (content: string, choise = false): MessageRecord => like(content, 'assistant', choise);

/** The texts of the records stored under `key`; undefined when nothing is. */
export function storedContents(key: string): string[] | undefined {
  const raw = prefData.get(key);
  return raw === undefined ? undefined : (JSON.parse(raw) as string[]).map((t) => (JSON.parse(t) as MessageRecord).content);
}

/** The message texts of each chat request sent so far, in order. */
export const askedContents = (): string[][] =>
  requests
    .filter((r) => r.url.includes('/api/ailist/chat'))
    .map((r) => (JSON.parse(r.body as string) as { content: string }[]).map((m) => m.content));
