import type { PostFailure, Problem } from '@/config/http';
import { TOAST_SESSION_LOST } from '@/config/session';
import { toast } from '@/ui/toast';

/** What the user is told when a request brought nothing, by its cause. */
export const PROBLEM_TEXTS: Record<Problem, string> = {
  offline: '网络异常，请检查网络后重试',
  timeout: '请求超时，请稍后重试',
  refused: '服务繁忙，请稍后再试',
  'signed-out': TOAST_SESSION_LOST,
  'bad-data': '数据异常，请稍后再试',
  'unknown-endpoint': '请求失败，请稍后再试',
};

/** The text for a failed request: the backend's own message for a refusal that has one. */
export function problemText(failure: PostFailure): string {
  if (failure.problem === 'refused' && failure.message) return failure.message;
  return PROBLEM_TEXTS[failure.problem];
}

/** Tells the user why a request brought nothing. */
export function sayProblem(failure: PostFailure): void {
  toast(problemText(failure));
}
