import type { MessageRecord } from '@/state/records';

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
