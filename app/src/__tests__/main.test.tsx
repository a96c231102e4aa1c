/*
 * Drives start-up from the stored consent flag to the first screen, then the steps of initwechat:
 * configuration, WeChat registration, tracking on iOS and the first-run report. `getcanche` turns
 * the stored flag into `startup.agreed`, which decides between guide and tab shell, so tests that
 * render MyApp await it first. `startup`, `headersmap` and the registry outlive a test and are put
 * back before each one. Backend, preferences, device and WeChat are fakes, and the tests compare
 * the calls these record.
 */
import { act, render, screen } from '@testing-library/react-native';

import { headersmap } from '@/config/http';
import * as log from '@/log';
import { Boot, getcanche, initwechat, MyApp, startup } from '@/main';
import { resetRegistry } from '@/state/registry';
import { json, serve } from '@/testing/backend';
import { fakeDevice, fakePreferenceStore, prefData, requests, wechatCalls } from '@/testing/fakeplatform';
import { closeTopDialog, openDialogCount } from '@/ui/dialog';

// The tabs become stubs recognised by their text, such as 百晓通页 点了0次 for the chat home.
jest.mock('@/page/chat/chat', () => ({ Chat: jest.requireActual('@/testing/tabstubs').stubPage('百晓通') }));
jest.mock('@/page/chuangzuo/chuangzuo', () => ({ Chuangzuo: jest.requireActual('@/testing/tabstubs').stubPage('创作者') }));
jest.mock('@/page/gongju/gongju', () => ({ Gongjus: jest.requireActual('@/testing/tabstubs').stubPage('工具大全') }));
jest.mock('@/page/zhuli/zhuli', () => ({ Zhuli: jest.requireActual('@/testing/tabstubs').stubPage('私人助理') }));

const CONFIG = {
  code: 1,
  data: { config: { wx_appid: 'wx-app-1', universalLink: 'https://example.cn/wx/', kefu_url: 'https://example.cn/kefu' } },
};

beforeEach(() => {
  startup.agreed = false;
  // The key is removed, not set to undefined, because `not.toHaveProperty('idfa')` would fail on a
  // key that is present without a value.
  delete headersmap.idfa;
  resetRegistry();
});

afterEach(() => {
  jest.restoreAllMocks();
  while (openDialogCount() > 0) closeTopDialog();
});

describe('getcanche and the first screen', () => {
  it.each([
    ['no isagree', false, undefined],
    ['isagree stored as ""', true, ''],
    ['isagree with any text', true, 'x'],
  ])('%s: agreed is %s', async (_name, agreed, stored) => {
    // For undefined the key stays absent. Presence alone decides: '' gives true just as 'x' does.
    if (stored !== undefined) prefData.set('isagree', stored);
    await getcanche();
    expect(startup.agreed).toBe(agreed);
  });

  it('without consent opens the guide and lays the consent dialog over it 150 ms later', async () => {
    await getcanche();
    // The clock is faked only once getcanche has finished, and before MyApp is rendered, so that
    // the dialog's delay is counted on the fake clock.
    jest.useFakeTimers();
    try {
      render(<MyApp />);
      expect(screen.getByTestId('guide')).toBeOnTheScreen();
      expect(screen.queryByTestId('tab-shell')).toBeNull();
      // At 149 ms the dialog must still be missing; the single millisecond that follows reaches
      // 150 and brings it.
      act(() => jest.advanceTimersByTime(149));
      expect(screen.queryByText('同意并开始使用')).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText('同意并开始使用')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(1000));
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['after consent, the tab shell', true, 'tab-shell'],
    ['without consent, the guide', false, 'guide'],
  ])('with the flag read before React renders, Boot draws %s in its first render', (_name, agreed, testID) => {
    startup.agreed = agreed;
    // A read that never settles: nothing may wait for it.
    render(<Boot ready={new Promise(() => undefined)} known />);
    // Nothing is awaited between render and this check, so it sees the first render and no later
    // one.
    expect(screen.getByTestId(testID)).toBeOnTheScreen();
  });

  it('after consent opens the tab shell on the chat home, with no dialog', async () => {
    prefData.set('isagree', '');
    await getcanche();
    render(<MyApp />);
    expect(screen.getByTestId('tab-shell')).toBeOnTheScreen();
    expect(screen.getByText('百晓通页 点了0次')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '私人助理' })).toBeOnTheScreen();
    // Waits past the 150 ms after which the consent dialog would open; checked any sooner, its
    // absence would prove nothing.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(screen.queryByText('同意并开始使用')).toBeNull();
    expect(screen.queryByTestId('guide')).toBeNull();
  });
});

describe('initwechat', () => {
  const paths = () => requests.map((r) => new URL(r.url).pathname);

  it('registers with WeChat from the configuration, then sends the first-run report once', async () => {
    serve({ '/api/index/config': () => CONFIG, '/api/index/shouci': () => ({ code: 1 }) });
    await initwechat();
    expect(wechatCalls.register).toEqual([['wx-app-1', 'https://example.cn/wx/']]);
    // The report may still be under way when initwechat resolves, so one turn of the timer queue
    // lets it finish before the flag and the requests are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefData.get('shouci')).toBe('value');
    expect(paths()).toEqual(['/api/index/config', '/api/index/shouci']);
    expect(requests[1]!.body).toBe('{}');

    // The next start finds `shouci` and sends nothing.
    requests.length = 0;
    await initwechat();
    expect(paths()).toEqual(['/api/index/config']);
  });

  it('sends the report again when `shouci` is the empty text', async () => {
    // Unlike `isagree`, where a stored '' counts as set, an empty `shouci` counts as not yet
    // reported.
    prefData.set('shouci', '');
    serve({ '/api/index/config': () => CONFIG, '/api/index/shouci': () => ({ code: 1 }) });
    await initwechat();
    await new Promise((r) => setTimeout(r, 0));
    expect(paths()).toEqual(['/api/index/config', '/api/index/shouci']);
    expect(prefData.get('shouci')).toBe('value');
  });

  it('a first-run flag that cannot be stored is logged, and the report still goes', async () => {
    const logged = jest.spyOn(log, 'debugLog');
    fakePreferenceStore.failWrites = true;
    serve({ '/api/index/config': () => CONFIG, '/api/index/shouci': () => ({ code: 1 }) });
    await initwechat();
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toHaveBeenCalledWith('保存失败:', 'shouci 写入失败');
    expect(paths()).toEqual(['/api/index/config', '/api/index/shouci']);
  });

  it('registers without a universal link when the configuration has none', async () => {
    serve({ '/api/index/config': () => ({ data: { config: { wx_appid: 'wx-app-2' } } }), '/api/index/shouci': () => ({}) });
    await initwechat();
    expect(wechatCalls.register).toEqual([['wx-app-2', undefined]]);
  });

  it.each([
    ['the request fails', () => json({ msg: 'boom' }, 500)],
    ['there is no wx_appid', () => ({ code: 1, data: { config: { universalLink: 'x' } } })],
    ['wx_appid is not a text', () => ({ code: 1, data: { config: { wx_appid: 42 } } })],
    ['data is not a map', () => ({ code: 1, data: 'config' })],
  ])('stops before registration and report when %s', async (_name, reply) => {
    // iOS with an undecided status is the setting in which tracking would make calls, so the empty
    // `fakeDevice.calls` below shows that initwechat stopped earlier. On Android the list would be
    // empty anyway.
    fakeDevice.set('ios');
    fakeDevice.tracking = ['notDetermined'];
    serve({ '/api/index/config': reply, '/api/index/shouci': () => ({}) });
    await initwechat();
    await new Promise((r) => setTimeout(r, 0));
    expect(wechatCalls.register).toEqual([]);
    expect(fakeDevice.calls).toEqual([]);
    expect(prefData.has('shouci')).toBe(false);
    expect(paths()).toEqual(['/api/index/config']);
  });

  describe('on iOS', () => {
    beforeEach(() => {
      fakeDevice.set('ios');
      // With the flag already stored no report is sent, so the configuration is the only endpoint
      // these tests have to serve.
      prefData.set('shouci', 'value');
      serve({ '/api/index/config': () => CONFIG });
    });

    const run = async () => {
      jest.useFakeTimers();
      try {
        // The promise is kept and awaited only after the clock has moved. Awaiting it here would
        // hang on any pause between attempts, since fake time stands still until it is advanced.
        const done = initwechat();
        await jest.advanceTimersByTimeAsync(2000);
        await done;
      } finally {
        jest.useRealTimers();
      }
    };

    it('with the status decided reads the identifier once and asks nothing', async () => {
      fakeDevice.tracking = ['denied'];
      await run();
      expect(fakeDevice.calls).toEqual(['status', 'idfa']);
      expect(headersmap.idfa).toBe('IDFA-1');
    });

    it('asks up to three times and leaves without idfa while undecided', async () => {
      // The single entry answers all three status reads, so the user stays undecided: status and
      // request alternate three times and the identifier is never read.
      fakeDevice.tracking = ['notDetermined'];
      await run();
      expect(fakeDevice.calls).toEqual(['status', 'request', 'status', 'request', 'status', 'request']);
      expect(headersmap).not.toHaveProperty('idfa');
    });

    it('reads the identifier once the user has decided', async () => {
      // The first read finds the status undecided and leads to a request; the second finds it
      // authorized and goes straight to the identifier, so no further attempt is made.
      fakeDevice.tracking = ['notDetermined', 'authorized'];
      await run();
      expect(fakeDevice.calls).toEqual(['status', 'request', 'status', 'idfa']);
      expect(headersmap.idfa).toBe('IDFA-1');
    });

    it('sets idfa to the empty text when every attempt fails on the platform', async () => {
      // The spy replaces the fake's method, so the attempts are counted on the spy and not in
      // `fakeDevice.calls`. Failure leaves an empty header value, while an undecided user leaves
      // no header at all.
      const status = jest.spyOn(fakeDevice, 'getTrackingStatus').mockRejectedValue(new Error('refused'));
      await run();
      expect(status).toHaveBeenCalledTimes(3);
      expect(headersmap.idfa).toBe('');
    });

    it('goes on with the next attempt after a platform failure', async () => {
      fakeDevice.tracking = ['authorized'];
      // The rejected read does not reach the fake and so is not recorded. That is why the list
      // shows two status reads but one 'idfa': the second attempt reads the status again before
      // the identifier.
      jest.spyOn(fakeDevice, 'getAdvertisingId').mockRejectedValueOnce(new Error('refused'));
      await run();
      expect(fakeDevice.calls).toEqual(['status', 'status', 'idfa']);
      expect(headersmap.idfa).toBe('IDFA-1');
    });
  });

  it('on Android never touches tracking', async () => {
    // An undecided status would lead to a request on iOS, so the empty call list shows that the
    // platform is what keeps tracking out.
    fakeDevice.tracking = ['notDetermined'];
    prefData.set('shouci', 'value');
    serve({ '/api/index/config': () => CONFIG });
    await initwechat();
    expect(fakeDevice.calls).toEqual([]);
    expect(headersmap).not.toHaveProperty('idfa');
  });
});
