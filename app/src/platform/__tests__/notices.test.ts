/*
 * Checks that a tap on a local notification reaches the onTap handler with the conversation key
 * from its data, whether the tap came before or after the handler was registered. The mocked
 * expo-notifications holds one last response and a set of listeners: __setLast stages a launch tap
 * and __tap delivers a live one.
 */
import * as Notifications from 'expo-notifications';

const { localNotices } = jest.requireActual<typeof import('../notices')>('../notices');

jest.mock('expo-notifications', () => {
  const listeners = new Set<(mockResponse: unknown) => void>();
  let last: unknown = null;
  return {
    addNotificationResponseReceivedListener: (l: (mockResponse: unknown) => void) => {
      listeners.add(l);
      return { remove: () => listeners.delete(l) };
    },
    getLastNotificationResponse: () => last,
    clearLastNotificationResponse: () => {
      last = null;
    },
    __setLast: (mockResponse: unknown) => {
      last = mockResponse;
    },
    __tap: (mockResponse: unknown) => listeners.forEach((l) => l(mockResponse)),
  };
});

const mock = Notifications as unknown as { __setLast(r: unknown): void; __tap(r: unknown): void };
const response = (id: string, open: unknown) => ({ notification: { request: { identifier: id, content: { data: { open } } } } });

describe('a tapped notice', () => {
  it('that launched the app opens its conversation once, though it came before any listener', () => {
    mock.__setLast(response('n1', 'srzl7'));
    const opened: string[] = [];
    const stop = localNotices.onTap((key) => opened.push(key));
    expect(opened).toEqual(['srzl7']);
    // Some launches deliver it to the listener as well; a later listener (a remount) finds it gone.
    mock.__tap(response('n1', 'srzl7'));
    // With the first handler stopped, the 'bxt' tap below lands in again alone.
    stop();
    const again: string[] = [];
    localNotices.onTap((key) => again.push(key));
    expect(again).toEqual([]);
    mock.__tap(response('n2', 'bxt'));
    // 42 is not a string key, so this tap reaches no handler.
    mock.__tap(response('n3', 42));
    expect([...opened, ...again]).toEqual(['srzl7', 'bxt']);
  });
});
