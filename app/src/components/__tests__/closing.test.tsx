/*
 * Checks what is left of the app, on screen and in storage, after the user refuses consent or
 * deletes the account. Where the app cannot exit, a closing screen takes over and reopening leads
 * back to the consent dialog; where it can, a deletion ends it and keeps the conversations. The
 * fake stores, `headersmap` and `startup` live outside the rendered tree, so a test fills them
 * with `usedDevice` before `start` reads the consent flag; `deleteAccount` then goes through the
 * settings page by its buttons.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CLOSED_TEXT, REOPEN_TEXT, resetClosing } from '@/components/closing';
import { guideTiming } from '@/components/yindao';
import { headersmap } from '@/config/http';
import { Boot, getcanche, startup } from '@/main';
import { navigationRef, pushNamed } from '@/navigation';
import { UserGetx } from '@/page/getx/usergetx';
import { find, isRegistered, resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { fakeSystemUi, prefData, requests, secureData } from '@/testing/fakeplatform';
import { closeTopDialog, openDialogCount } from '@/ui/dialog';
import { Loading } from '@/ui/loading';

// Jest hoists these calls above the imports, so each factory has to fetch the stub itself with
// `requireActual` instead of using an imported name.
jest.mock('@/page/chat/chat', () => ({ Chat: jest.requireActual('@/testing/tabstubs').stubPage('百晓通') }));
jest.mock('@/page/chuangzuo/chuangzuo', () => ({ Chuangzuo: jest.requireActual('@/testing/tabstubs').stubPage('创作者') }));
jest.mock('@/page/gongju/gongju', () => ({ Gongjus: jest.requireActual('@/testing/tabstubs').stubPage('工具大全') }));
jest.mock('@/page/zhuli/zhuli', () => ({ Zhuli: jest.requireActual('@/testing/tabstubs').stubPage('私人助理') }));

/**
 * A conversation is encoded twice: each message is a JSON string of its own, and the stored value
 * is a JSON array of those strings.
 */
const record = (content: string, role: string) => JSON.stringify({ content, role, choise: false });
const settle = () => act(() => jest.advanceTimersByTimeAsync(guideTiming.consentDelayMs + 1000));

/** The root as `main` starts it, with the consent flag as stored now. */
async function start() {
  // `getcanche` is called here, at render, so whatever a test put in the stores before `start` is
  // what the root finds.
  render(<Boot ready={getcanche()} />);
  // The root appears once the flag is read; the guide's timer starts then.
  await settle();
  await settle();
}

/** A device that has been in use: consent, token, the first-run flag, three conversations and one's damaged copy. */
function usedDevice() {
  prefData.set('isagree', '');
  prefData.set('shouci', 'value');
  prefData.set('bxt', JSON.stringify([record('你好', 'user'), record('你好！', 'assistant')]));
  prefData.set('srzl12', JSON.stringify([record('写一首诗', 'user')]));
  prefData.set('gjdq3', JSON.stringify([record('翻译', 'user')]));
  // What was stored of a conversation read only in part, kept before it was written on.
  prefData.set('srzl12#damaged-1767225600000', JSON.stringify([record('写一首诗', 'user'), 7]));
  secureData.set('token', 'tok-123456');
  headersmap.token = 'tok-123456';
}

/**
 * The replies are set before the root starts, so no request goes unanswered. The controller is
 * looked up before the deletion; otherwise a later check that it is no longer registered would
 * prove nothing.
 */
async function deleteAccount() {
  serve({ '/api/user/logoff': () => ({ code: 1, msg: '注销成功' }), '/api/user/info': () => ({ code: 1, data: { id: 5 } }) });
  await start();
  find(UserGetx);
  await act(async () => void pushNamed('/Shezhis'));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '注销账户' })));
  await act(async () => fireEvent.press(screen.getByText('确认')));
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  startup.agreed = false;
  headersmap.token = '';
  resetRegistry();
  resetClosing();
});

// Runs while the fake timers are still installed, so closing cannot leave work on real ones; those
// come back last.
afterEach(() => {
  act(() => {
    while (openDialogCount() > 0) closeTopDialog();
    Loading.dismiss();
  });
  jest.useRealTimers();
});

describe('where the platform cannot close an app', () => {
  beforeEach(() => {
    fakeSystemUi.canExit = false;
  });

  it('"拒绝并退出APP" shows the closing screen instead of every screen; "重新打开" asks for consent again', async () => {
    await start();
    fireEvent.press(screen.getByText('拒绝并退出APP'));
    await settle();
    expect(screen.getByText(CLOSED_TEXT)).toBeOnTheScreen();
    // Hidden elements are included because a guide merely covered by a modal dialog would also be
    // missing from a plain query.
    expect(screen.queryByTestId('guide', { includeHiddenElements: true })).toBeNull();
    expect(openDialogCount()).toBe(0);
    expect(fakeSystemUi.exits).toBe(0);
    expect([prefData.size, secureData.size, requests.length]).toEqual([0, 0, 0]);

    fireEvent.press(screen.getByRole('button', { name: REOPEN_TEXT }));
    await settle();
    expect(screen.queryByText(CLOSED_TEXT)).toBeNull();
    expect(screen.getByText('同意并开始使用')).toBeOnTheScreen();
    expect(openDialogCount()).toBe(1);
    expect(screen.getByTestId('guide', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('an account deletion resets the app to its first launch: no consent, token or conversations; the first-run flag stays', async () => {
    usedDevice();
    await deleteAccount();
    expect(screen.getByText(CLOSED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText('注销须知')).toBeNull();
    // Of the six keys `usedDevice` stored, five must go, the damaged copy under its longer key
    // among them.
    expect([...prefData.keys()]).toEqual(['shouci']);
    expect(secureData.has('token')).toBe(false);
    expect(headersmap.token).toBe('');
    expect(isRegistered(UserGetx)).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: REOPEN_TEXT }));
    await settle();
    expect(startup.agreed).toBe(false);
    expect(screen.getByTestId('guide', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('同意并开始使用')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/Yindaos');
  });
});

describe('on Android', () => {
  it('an account deletion ends the app and keeps the consent and the conversations, as before', async () => {
    usedDevice();
    await deleteAccount();
    expect(fakeSystemUi.exits).toBe(1);
    expect(screen.queryByText(CLOSED_TEXT)).toBeNull();
    // Sorted, so that the check does not depend on the order of insertion. All six keys are still
    // there; only the token is removed.
    expect([...prefData.keys()].sort()).toEqual(['bxt', 'gjdq3', 'isagree', 'shouci', 'srzl12', 'srzl12#damaged-1767225600000']);
    expect(secureData.has('token')).toBe(false);
  });
});
