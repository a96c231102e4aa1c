import { debugLog } from '@/log';
import { pushNamed, replaceAll, whenNavigationReady } from '@/navigation';
import { connectivity } from '@/platform/connectivity';
import { localNotices } from '@/platform/notices';
import type { Conversation } from '@/state/conversationcore';
import { preferences } from '@/state/preferences';
import { find } from '@/state/registry';

import { TEXT_DONE } from './answerends';
import { CommonGetx } from './common';

// A long answer that finishes while the app is hidden is told by a local notice, which opens its
// conversation. The permission is asked for only once the user has waited for an answer in front
// of the app, never at the first launch.

/** An answer that took longer than this was waited for. */
export const noticeTiming = { longMs: 10_000 };

/** Set once the permission has been asked for: the app asks one time only. */
export const NOTICE_ASKED_KEY = 'noticeasked';

/** Characters of the question the notice shows. */
const QUESTION_START = 30;

function questionStart(conv: Conversation): string {
  for (let i = conv.list.length - 1; i >= 0; i--) {
    const r = conv.list[i]!;
    if (r.role !== 'user') continue;
    const text = r.content.replace(/\s+/g, ' ').trim();
    return text.length > QUESTION_START ? `${text.slice(0, QUESTION_START)}…` : text;
  }
  return '';
}

/** After an answer has finished: a notice when it was long and the app is hidden; else, once, the permission asked for. */
export async function notifyWhenDone(conv: Conversation, startedAt: number): Promise<void> {
  if (Date.now() - startedAt <= noticeTiming.longMs) return;
  try {
    if (connectivity.hidden()) {
      if (await localNotices.permitted()) await localNotices.show(TEXT_DONE, questionStart(conv), conv.key ?? '');
      return;
    }
    if ((await preferences.getshard(NOTICE_ASKED_KEY)) === '1') return;
    await preferences.setshard(NOTICE_ASKED_KEY, '1');
    await localNotices.ask();
  } catch (e) {
    debugLog('通知失败:', e instanceof Error ? e.message : String(e));
  }
}

/** The address of a stored conversation's page: the chat home, an assistant's or a tool's. */
export function addressOf(key: string): string | null {
  if (key === 'bxt') return '/';
  const m = /^(srzl|gjdq)(\d+)$/.exec(key);
  if (m === null) return null;
  return `${m[1] === 'srzl' ? '/Zhulidetail' : '/Gongjudetail'}?id=${m[2]}`;
}

/** Opens the conversation of a tapped notice; returns the cancel of the listener. */
export function openOnTap(): () => void {
  return localNotices.onTap((key) => {
    const address = addressOf(key);
    if (address === null) return;
    whenNavigationReady(() => {
      if (address === '/') {
        replaceAll('/');
        find(CommonGetx).changindex(0);
      } else void pushNamed(address);
    });
  });
}
