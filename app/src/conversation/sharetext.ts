import type { MessageRecord } from '@/state/records';
import { plainText } from '@/ui/markdown';

export const MENU_SHARE = '分享';
export const SHARE_PICTURE = '生成图片';
export const TOAST_NOTHING_TO_SHARE = '请先选择要分享的消息';

export type Shared = Pick<MessageRecord, 'role' | 'content'>;

/** The messages a share carries: questions and answers with some text, in their order. */
export const sharedOf = (records: readonly Shared[]): (Shared & { role: 'user' | 'assistant' })[] =>
  records.filter(
    (r): r is Shared & { role: 'user' | 'assistant' } => (r.role === 'user' || r.role === 'assistant') && r.content.trim() !== '',
  );

/**
 * The text of a share, as 复制 gives each message: one message alone as it is; several as a chat
 * reads, each after who said it, a blank line between. Only what was said: no reasoning, no ids.
 */
export function shareText(records: readonly Shared[]): string {
  const shown = sharedOf(records);
  const text = (r: Shared) => (r.role === 'assistant' ? plainText(r.content) : r.content.trim());
  if (shown.length === 1) return text(shown[0]!);
  return shown.map((r) => `${r.role === 'user' ? '问' : '答'}：${text(r)}`).join('\n\n');
}
