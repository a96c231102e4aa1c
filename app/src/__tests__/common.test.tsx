/*
 * Checks the helpers on `Common`, along with `HexColor`, against in-memory fakes of the stores,
 * device, name service and clipboard. A test sets a fake's state, calls the helper, then reads the
 * result back from the fake, the shared `headersmap`, the current toast or the rendered dialog.
 * These are module-level objects that outlive a single test, so the hooks clear the device
 * headers, restore spies and close dialogs left open. Cases run as Android unless they call
 * `fakeDevice.set('ios')` first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Common, HexColor, probeTiming } from '@/common';
import { formatStringToUuid, headersmap } from '@/config/http';
import { NetworkError } from '@/platform/types';
import { clipboardData, fakeClipboard, fakeDevice, fakeNameService, prefData, secureData } from '@/testing/fakeplatform';
import { closeTopDialog, DialogHost, openDialogCount } from '@/ui/dialog';
import { currentToast } from '@/ui/toast';

const DEVICE_HEADERS = ['platform', 'auuid', 'oaid', 'imei', 'androidid', 'udid', 'idfa'];

// `headersmap` is one shared object, so its keys are deleted in place; a `udid` left by an iOS
// case would break the Android case's `not.toHaveProperty`. The zero interval matters for
// `checkNet`, whose cases make up to 100 attempts on real timers.
beforeEach(() => {
  for (const k of DEVICE_HEADERS) delete headersmap[k];
  probeTiming.intervalMs = 0;
});

afterEach(() => jest.restoreAllMocks());

describe('preference wrappers', () => {
  it('keeps the token in the secure store and every other key in the preference store', async () => {
    await Common.setshard('token', 'tok-secret-1');
    // An empty text is a stored value in its own right: it reads back as '' below, while `shouci`,
    // never written, reads as null.
    await Common.setshard('isagree', '');
    await Common.setshardliststring('bxt', ['{"content":"你好","role":"user","choise":false}']);
    expect(secureData.get('token')).toBe('tok-secret-1');
    expect(prefData.has('token')).toBe(false);
    expect(prefData.get('isagree')).toBe('');
    await expect(Common.getshard('token')).resolves.toBe('tok-secret-1');
    await expect(Common.getshard('isagree')).resolves.toBe('');
    await expect(Common.getshard('shouci')).resolves.toBeNull();
    await expect(Common.getshardliststring('bxt')).resolves.toEqual(['{"content":"你好","role":"user","choise":false}']);
    await expect(Common.getshardliststring('srzl12')).resolves.toBeNull();
  });

  it('cleanshard removes the token and nothing else', async () => {
    await Common.setshard('token', 'tok-secret-2');
    await Common.setshard('isagree', '');
    await Common.setshard('shouci', 'value');
    await Common.setshardliststring('bxt', ['a']);
    await Common.setshardliststring('srzl12', ['b']);
    await Common.setshardliststring('gjdq3', ['c']);
    await Common.cleanshard();
    await expect(Common.getshard('token')).resolves.toBeNull();
    // Sorted because a Map yields its keys in insertion order, which is not what is under test.
    expect([...prefData.keys()].sort()).toEqual(['bxt', 'gjdq3', 'isagree', 'shouci', 'srzl12']);
  });
});

describe('setheaders', () => {
  it('fills the Android device headers and nothing of iOS', async () => {
    await Common.setheaders();
    expect(headersmap).toMatchObject({
      platform: 'Android',
      auuid: formatStringToUuid('a1b2c3d4e5f60718'),
      androidid: 'a1b2c3d4e5f60718',
      imei: '',
      oaid: '',
    });
    // The comparison above uses the same formatter as its expected value, so the UUID shape is
    // checked separately here.
    expect(headersmap.auuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(headersmap).not.toHaveProperty('udid');
    expect(headersmap).not.toHaveProperty('idfa');
    // On Android the tracking status, the permission request and the advertising id must not be
    // touched at all.
    expect(fakeDevice.calls).toEqual([]);
  });

  // Each row gives the successive tracking answers and the device calls expected, in order.
  // Permission is requested only in the undecided row: `notDetermined` leads to `request`, and the
  // id is read after that.
  it.each([
    ['decided', ['authorized'], ['status', 'idfa']],
    ['undecided', ['notDetermined', 'authorized'], ['status', 'request', 'idfa']],
  ] as const)('on iOS with the tracking status %s reads udid and idfa', async (_name, tracking, calls) => {
    fakeDevice.set('ios');
    fakeDevice.tracking = [...tracking];
    jest.useFakeTimers();
    try {
      // Started without `await`, since a timer inside it could not fire until the fake clock is
      // advanced; the async advance also lets promises settle between timers.
      const done = Common.setheaders();
      await jest.advanceTimersByTimeAsync(600);
      await done;
    } finally {
      jest.useRealTimers();
    }
    expect(headersmap).toMatchObject({ platform: 'ios', udid: 'IOS-UDID-1', idfa: 'IDFA-1' });
    expect(fakeDevice.calls).toEqual(calls);
  });

  // The refusal stays confined to `idfa`: `setheaders` still resolves and `udid` is still filled.
  it('on iOS sets idfa to the empty text when the platform refuses', async () => {
    fakeDevice.set('ios');
    jest.spyOn(fakeDevice, 'getAdvertisingId').mockRejectedValueOnce(new Error('no tracking'));
    await Common.setheaders();
    expect(headersmap.idfa).toBe('');
    expect(headersmap.udid).toBe('IOS-UDID-1');
  });
});

describe('HexColor', () => {
  // Six digits, with or without `#`, get the alpha FF; other lengths fall back to opaque white,
  // even eight digits that carry their own alpha.
  it.each([
    ['#02e781', 'FF02E781'],
    ['#02E781', 'FF02E781'],
    ['02e781', 'FF02E781'],
    ['#050b1b', 'FF050B1B'],
    ['#8002e781', 'FFFFFFFF'],
    ['#fff', 'FFFFFFFF'],
    ['', 'FFFFFFFF'],
  ])('%p gives %s', (text, argb) => {
    expect(HexColor.argb(text).toString(16).toUpperCase()).toBe(argb);
    // Dropping the two alpha digits gives the CSS form: FF02E781 becomes #02E781.
    expect(HexColor(text)).toBe(`#${argb.slice(2)}`);
  });

  // Six characters pass the length rule, so bad digits throw instead of falling back to white.
  it('fails on six characters that are not hexadecimal digits', () => {
    expect(() => HexColor('#zzzzzz')).toThrow();
  });
});

describe('checkNet', () => {
  const probe = (answer: () => Promise<string[]>) => {
    const lookup = jest.fn(answer);
    fakeNameService.answer = lookup;
    return lookup;
  };
  // A function, so that each attempt gets a fresh rejection, created only when it is about to be
  // handled.
  const offline = () => Promise.reject(new NetworkError('offline'));

  it('is true at the first attempt when the network answers', async () => {
    const lookup = probe(async () => ['1.2.3.4']);
    await expect(Common.checkNet()).resolves.toBe(true);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  // True on Android therefore doesn't prove there is a connection; on iOS the same failures end in
  // false, after 100 attempts.
  it('on Android gives up with true after the 12th failed attempt', async () => {
    const lookup = probe(offline);
    await expect(Common.checkNet()).resolves.toBe(true);
    expect(lookup).toHaveBeenCalledTimes(12);
  });

  it('counts an empty first address as a failed attempt', async () => {
    // Only the first address counts: the valid second one doesn't rescue the attempt.
    const lookup = probe(async () => ['', '1.2.3.4']);
    await expect(Common.checkNet()).resolves.toBe(true);
    expect(lookup).toHaveBeenCalledTimes(12);
  });

  it('on iOS is false after 100 failed attempts', async () => {
    fakeDevice.set('ios');
    const lookup = probe(offline);
    await expect(Common.checkNet()).resolves.toBe(false);
    expect(lookup).toHaveBeenCalledTimes(100);
  });

  it('on iOS is true once the network comes back', async () => {
    fakeDevice.set('ios');
    let n = 0;
    // Attempts 1 to 29 fail and the 30th answers; `n` staying at 30 shows that probing stops at
    // the first success.
    probe(() => (++n < 30 ? offline() : Promise.resolve(['1.2.3.4'])));
    await expect(Common.checkNet()).resolves.toBe(true);
    expect(n).toBe(30);
  });

  // Only a `NetworkError` is counted and retried; another error rejects the call.
  it('lets a failure that is not a network failure through', async () => {
    probe(() => Promise.reject(new RangeError('bad host')));
    await expect(Common.checkNet()).rejects.toThrow(RangeError);
  });
});

describe('clipboar', () => {
  it.each([
    ['a text', '复制这段', '复制这段'],
    ['null', null, ''],
  ])('puts %s on the clipboard and says so', async (_name, text, stored) => {
    await Common.clipboar(text);
    expect(clipboardData.text).toBe(stored);
    expect(currentToast()).toBe('复制成功');
  });

  it.each([
    ['throws', () => jest.spyOn(fakeClipboard, 'setString').mockRejectedValueOnce(new Error('denied'))],
    ['refuses the text', () => (clipboardData.refuses = true)],
  ])('says the copy failed when the clipboard %s', async (_name, fail) => {
    // Run inside the test because the rows are built while tests are being collected, too early to
    // install a spy or set a flag.
    fail();
    await Common.clipboar('x');
    expect(clipboardData.text).toBeNull();
    expect(currentToast()).toBe('复制失败');
  });
});

describe('confirmDialog', () => {
  // The "确认" case ends with its dialog still open, and open dialogs are counted outside the
  // component tree, so the next case would otherwise find it. `act` covers the host's re-render.
  afterEach(() => {
    act(() => {
      while (openDialogCount() > 0) closeTopDialog();
    });
  });

  const open = () => {
    render(<DialogHost />);
    const onConfirm = jest.fn();
    let closed = false;
    act(() => {
      // Not awaited: the promise settles only when the dialog closes, so awaiting it here would
      // hang. The flag records that moment, and `isClosed` is a function so that it reads the
      // current value.
      void Common.confirmDialog(onConfirm).then(() => {
        closed = true;
      });
    });
    return { onConfirm, isClosed: () => closed };
  };

  it('shows the notice; "确认" runs the action and leaves the dialog open', async () => {
    const { onConfirm, isClosed } = open();
    expect(screen.getByText('注销须知')).toBeOnTheScreen();
    expect(screen.getByText(/1、账户一旦注销/)).toBeOnTheScreen();
    expect(screen.getByText(/4、注销账户后app将退出/)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('确认'));
    // An empty async `act` lets pending promise callbacks run; without it `isClosed()` could be
    // false merely because the `then` had not run yet.
    await act(async () => {});
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByText('注销须知')).toBeOnTheScreen();
    expect(isClosed()).toBe(false);
  });

  it.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('对话框背景'))],
  ])('%s closes it and runs nothing', async (_name, dismiss) => {
    const { onConfirm, isClosed } = open();
    dismiss();
    await act(async () => {});
    expect(screen.queryByText('注销须知')).toBeNull();
    expect(isClosed()).toBe(true);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
