import type { AnswerEnd } from '@/config/http';
import type { MessageRecord, RecordEnd } from '@/state/records';

// How an answer that did not finish is told: the cause its end names, in the texts the user reads
// under the answer and in the toast, and whether the rest of it can still be asked for.

export const TEXT_NETWORK = '网络异常，回答已中断';
export const TEXT_BUSY = '服务繁忙，请稍后再试';
export const TEXT_ACCOUNT = '登录已失效，请稍后重试';
export const TEXT_ERROR = '回答出错，请稍后再试';
export const TEXT_INTERRUPTED = '回答已中断';
export const TEXT_STOPPED = '已停止生成';
export const TEXT_WAITING = '等待网络…';
export const TEXT_DONE = '回答已完成';

/**
 * What a record keeps of an end; null for a finished one. Only the connection (or its silence)
 * is the network: a refusal, a model's error or a fault of the app itself is an error.
 */
export function recordEndOf(end: AnswerEnd): RecordEnd | null {
  if (end.kind === 'finished') return null;
  if (end.kind === 'stopped') return 'stopped';
  switch (end.cause) {
    case 'network':
    case 'timeout':
      return 'network';
    case 'busy':
      return 'busy';
    case 'account':
      return 'account';
    case 'interrupted':
      return 'interrupted';
    case 'model':
    case 'refused':
    case 'gone':
      return 'error';
  }
}

export const endTexts: Readonly<Record<RecordEnd, string>> = {
  network: TEXT_NETWORK,
  busy: TEXT_BUSY,
  account: TEXT_ACCOUNT,
  error: TEXT_ERROR,
  interrupted: TEXT_INTERRUPTED,
  stopped: TEXT_STOPPED,
};

/**
 * Whether the backend may still hold the rest of this answer: it named the answer, and the answer
 * was cut on the way (the app left, or the network broke), not ended by the backend or the user.
 */
export const resumable = (r: MessageRecord | undefined): r is MessageRecord & { answerId: string } =>
  r !== undefined && r.role === 'assistant' && typeof r.answerId === 'string' && (r.end === undefined || r.end === 'network');

/**
 * What the mark under an unfinished answer says; null for a finished one. An answer still to be
 * asked for while the device is offline is waiting, not failed.
 */
export function markText(r: MessageRecord, offline: boolean): string | null {
  if (resumable(r)) return offline ? TEXT_WAITING : r.end === undefined ? TEXT_INTERRUPTED : TEXT_NETWORK;
  return r.end === undefined ? null : endTexts[r.end];
}
