import { type AnswerEnd, type AnswerPosition, type ChatMessage, resumeAnswer, streamAnswer, type StreamOptions } from '@/config/http';
import { connectivity } from '@/platform/connectivity';
import type { MessageRecord } from '@/state/records';
import { Rx } from '@/state/registry';

import { endTexts, recordEndOf, resumable } from './answerends';

// Answers that outlive the connection: what a record keeps to ask for the rest, when the rest is
// asked for (the app opens, comes to the front, or its network is back), and how the request
// differs for a new answer, the rest of a kept one, or a continuation.

export { notifyWhenDone as whenDone } from './donenotice';

/** A new answer, the rest of one the backend keeps, or the model asked to go on from a partial one. */
export type AnswerMode = 'ask' | 'resume' | 'continue';

/** Sent after a partial answer for 继续生成; not shown as a question. */
export const CONTINUE_PROMPT = '请从上次中断的地方继续回答，不要重复已经回答过的内容。';

/** True while the device says it has no network: an answer cut on the way waits for it. */
export const offline = new Rx(!connectivity.online());

/** What the answer being asked needs of it. */
export interface Asking {
  readonly mode: AnswerMode;
  readonly kept: MessageRecord | null;
  readonly position: AnswerPosition | null;
}

/** The request of an answer: `list` is what a new question sends (its question last). */
export function askFor(
  a: Asking,
  list: readonly ChatMessage[],
  onPiece: (piece: string) => void,
  options: StreamOptions,
): Promise<AnswerEnd> {
  if (a.mode === 'resume' && a.position !== null) return resumeAnswer(a.position.answerId, a.position.at, onPiece, options);
  if (a.mode === 'continue' && a.kept !== null) {
    const more: ChatMessage[] = [...list, { role: 'assistant', content: a.kept.content }, { role: 'user', content: CONTINUE_PROMPT }];
    return streamAnswer(more, onPiece, options);
  }
  return streamAnswer(list, onPiece, options);
}

/**
 * The answer record as stored: `base`'s five fields with what the answer it goes on from carried
 * (its reasoning, say), and then, while it streams (no `end`), where the backend's answer stands;
 * once ended, how it ended. A finished answer keeps neither. An answer cut on the way keeps its
 * position, so the rest can still be asked for; one the backend no longer keeps (`gone`) keeps its
 * own end, or is marked interrupted.
 */
export function finishedRecord(
  base: MessageRecord,
  a: (Asking & { position: AnswerPosition | null }) | null,
  end?: AnswerEnd,
): MessageRecord {
  const { end: _end, answerId: _id, answerAt: _at, ...rest } = { ...(a?.kept ?? {}), ...base };
  const r: MessageRecord = rest;
  if (end === undefined) {
    if (a?.position) Object.assign(r, { answerId: a.position.answerId, answerAt: a.position.at });
    return r;
  }
  if (end.kind === 'failed' && end.cause === 'gone') {
    r.end = base.end ?? 'interrupted';
    return r;
  }
  const kept = recordEndOf(end);
  if (kept !== null) r.end = kept;
  if (kept === 'network' && a?.position) Object.assign(r, { answerId: a.position.answerId, answerAt: a.position.at });
  return r;
}

/**
 * The toast for an answer that ended as `filed` says; null when none is due: finished or stopped
 * (said elsewhere), the login (the session has said so), the backend keeping no more of it, or
 * an answer waiting for the network to come back.
 */
export function noticeOf(filed: MessageRecord | undefined, end: AnswerEnd): string | null {
  const kept = recordEndOf(end);
  if (end.kind !== 'failed' || kept === null || end.cause === 'gone' || kept === 'account') return null;
  if (resumable(filed) && offline.value) return null;
  return endTexts[kept];
}

/** Calls `resume` when the app comes back to the front or the network comes back; returns the cancel. */
export function watchResumes(resume: () => void, cut: () => void): () => void {
  offline.value = !connectivity.online();
  const offNet = connectivity.onNetwork((online) => {
    offline.value = !online;
    if (online) resume();
    else cut();
  });
  const offFront = connectivity.onForeground(resume);
  return () => {
    offNet();
    offFront();
  };
}
