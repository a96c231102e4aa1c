/*
 * Runs the real WeChat adapter over a fake of the native binding, and then the page-side binding
 * over that adapter. A test registers, sends a request, and plays WeChat's reply through the fake;
 * the reply travels back through the adapter to its subscribers. Registration has to come first,
 * because the fake refuses requests until then. Replies arrive through promises, so tests flush
 * before they look at what was received.
 */
import type { WechatAuthResponse } from '@/platform/types';
import type { NativeWechatBinding } from '@/platform/wechat';

// jest.setup.tsx replaces the module for the screens; here the adapter itself is under test.
const { createWechat, wechat: defaultWechat } = jest.requireActual<typeof import('../wechat')>('@/platform/wechat');

type AuthAnswer = { errorCode: number; errorStr?: string; data?: Record<string, string> };

/**
 * Behaves as expo-native-wechat's JavaScript layer does over its native module: promises that
 * settle with the module's `{ success, id }` events, `registerApp` that returns nothing once
 * registered, `sendAuthRequest` that throws before registration, and a single pending
 * authorisation that WeChat's answer settles (rejected with "[Native Wechat]: (code) text"
 * unless the code is 0).
 */
function fakeNativeWechat(installed = true) {
  // Turns true only in a promise callback after registerApp, so a request made before the
  // registration is awaited still counts as unregistered.
  let registered = false;
  // Settles the one pending authorisation; null when none waits. A second request overwrites it,
  // and the first promise then stays pending.
  let settle: ((a: AuthAnswer) => void) | null = null;
  let seq = 0;
  const calls: { register: unknown[]; auth: { scope: string; state?: string }[]; share: unknown[] } = {
    register: [],
    auth: [],
    share: [],
  };
  // WeChat's answer to the next share: taken, or refused with its code.
  let shareAnswer = 0;
  const binding: NativeWechatBinding = {
    registerApp(request) {
      // A repeated call returns before it is recorded, so calls.register holds only registrations
      // that did something. The adapter gets undefined here instead of a promise and still has to
      // report true.
      if (registered) return undefined;
      calls.register.push(request);
      return Promise.resolve().then(() => {
        registered = true;
        return { success: true, id: String(++seq) };
      });
    },
    async isWechatInstalled() {
      // Before registration success is null, neither true nor false, whatever the installed flag
      // says.
      return { success: registered ? installed : null, id: String(++seq) };
    },
    sendAuthRequest(request) {
      if (!registered) throw new Error('Please register SDK before invoking sendAuthRequest');
      calls.auth.push(request);
      // Stays pending until answer() is called, as the user may take any time in WeChat.
      return new Promise((resolve, reject) => {
        settle = (a) => {
          const resp = {
            id: String(++seq),
            type: 'SendAuthResp',
            errorCode: a.errorCode,
            errorStr: a.errorStr ?? null,
            data: a.data ?? {},
          };
          // On failure the code travels only inside the message text: -2 gives "[Native Wechat]:
          // (-2) 用户取消", and the adapter's response is still expected to carry errCode -2.
          if (a.errorCode) reject(new Error(`[Native Wechat]: (${a.errorCode}) ${a.errorStr}`));
          else resolve(resp);
        };
      });
    },
    shareText(request) {
      if (!registered) throw new Error('Please register SDK before invoking shareText');
      calls.share.push({ text: request });
      // The share is recorded before it is refused, so calls.share counts refused attempts too.
      // Code 0 means the share is taken.
      return shareAnswer ? Promise.reject(new Error(`[Native Wechat]: (${shareAnswer}) 分享失败`)) : Promise.resolve(true);
    },
    shareImage(request) {
      if (!registered) throw new Error('Please register SDK before invoking shareImage');
      calls.share.push({ image: request });
      return shareAnswer ? Promise.reject(new Error(`[Native Wechat]: (${shareAnswer}) 分享失败`)) : Promise.resolve(true);
    },
  };
  return {
    binding,
    calls,
    // Holds for every later share of this fake; 0 makes them succeed again.
    refuseShares(code: number) {
      shareAnswer = code;
    },
    /** WeChat answers the pending authorisation. */
    answer(a: AuthAnswer) {
      // The slot is emptied before settling, so a second answer, or one without a request, does
      // nothing.
      const s = settle;
      settle = null;
      s?.(a);
    },
  };
}

/**
 * A timer runs after the queued promise callbacks, so by then an answer has passed through the
 * adapter's promise chain to the subscribers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Subscribes at once but does not register, so each test decides whether registration happens. The
 * fake is handed over through a function, which lets the adapter ask for the module itself.
 */
async function setup(installed = true) {
  const fake = fakeNativeWechat(installed);
  const sdk = createWechat(() => fake.binding);
  const got: (WechatAuthResponse | { type: string })[] = [];
  const cancel = sdk.subscribe((r) => got.push(r));
  return { fake, sdk, got, cancel };
}

describe('the WeChat adapter over expo-native-wechat', () => {
  it('registers with the app id and universal link once; a second registration is no new call', async () => {
    const { fake, sdk } = await setup();
    expect(await sdk.register('wx5d1c7a3e9b2f4068', 'https://lumewise.example.cn/wxlink/')).toBe(true);
    expect(await sdk.register('wx5d1c7a3e9b2f4068', 'https://lumewise.example.cn/wxlink/')).toBe(true);
    expect(fake.calls.register).toEqual([{ appid: 'wx5d1c7a3e9b2f4068', universalLink: 'https://lumewise.example.cn/wxlink/' }]);
  });

  it('sends snsapi_userinfo with our state and hands the answer on as an authorisation response', async () => {
    const { fake, sdk, got } = await setup();
    await sdk.register('wx1', undefined);
    // Must resolve while the authorisation is still pending: the answer is given only further
    // down, so waiting for it here would never end.
    expect(await sdk.sendAuth({ scope: 'snsapi_userinfo', state: '0123456789abcdef' })).toBe(true);
    expect(fake.calls.auth).toEqual([{ scope: 'snsapi_userinfo', state: '0123456789abcdef' }]);
    fake.answer({ errorCode: 0, data: { code: 'c-1', state: '0123456789abcdef', lang: 'zh_CN', country: 'CN' } });
    await flush();
    // The fields of the answer's data are lifted to the top level, and errorCode becomes errCode.
    expect(got).toEqual([{ type: 'auth', errCode: 0, code: 'c-1', state: '0123456789abcdef', lang: 'zh_CN', country: 'CN' }]);
  });

  it('a cancelled or refused authorisation becomes a response without code, with its error code', async () => {
    const { fake, sdk, got } = await setup();
    await sdk.register('wx1');
    await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'aa' });
    fake.answer({ errorCode: -2, errorStr: '用户取消' });
    await flush();
    // toEqual treats an undefined property as absent, so a code that is present but undefined
    // would pass as well.
    expect(got).toEqual([{ type: 'auth', errCode: -2 }]);
  });

  it('sends nothing when WeChat is not installed, and says so', async () => {
    const { fake, sdk } = await setup(false);
    await sdk.register('wx1');
    expect(await sdk.isInstalled()).toBe(false);
    expect(await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'aa' })).toBe(false);
    expect(fake.calls.auth).toEqual([]);
  });

  it('sends nothing before registration (no configuration at start-up)', async () => {
    const { fake, sdk } = await setup();
    // The fake throws for an unregistered request; the adapter has to turn that state into false
    // instead of letting an error out.
    expect(await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'aa' })).toBe(false);
    expect(fake.calls.auth).toEqual([]);
  });

  it('a cancelled subscription hears nothing more', async () => {
    const { fake, sdk, got, cancel } = await setup();
    await sdk.register('wx1');
    await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'aa' });
    cancel();
    // The request is still answered and its promise settles; only the delivery to the cancelled
    // listener must not happen.
    fake.answer({ errorCode: 0, data: { code: 'c-3', state: 'aa' } });
    await flush();
    expect(got).toEqual([]);
  });

  it('a build without the native module starts: nothing registers, nothing is sent', async () => {
    // This is the instance the module itself exports, not one built over the fake.
    expect(await defaultWechat.register('wx1', undefined)).toBe(false);
    expect(await defaultWechat.isInstalled()).toBe(false);
    expect(await defaultWechat.sendAuth({ scope: 'snsapi_userinfo', state: 'aa' })).toBe(false);
  });
});

describe('shares through the adapter', () => {
  it('sends texts and pictures to a chat (scene 0) or to Moments (scene 1)', async () => {
    const { fake, sdk } = await setup();
    await sdk.register('wx1');
    expect(sdk.sharesDirectly).toBe(true);
    expect(await sdk.shareText('问：一\n\n答：二', 'session')).toBe(true);
    expect(await sdk.shareImage('file:///cache/lumewise.png', 'timeline')).toBe(true);
    expect(fake.calls.share).toEqual([
      { text: { text: '问：一\n\n答：二', scene: 0 } },
      { image: { src: 'file:///cache/lumewise.png', scene: 1 } },
    ]);
  });

  // The columns are the case name, whether WeChat is installed, whether the app registers, and the
  // code WeChat refuses with, where 0 is no refusal.
  it.each([
    ['not installed', false, true, 0],
    ['not registered', true, false, 0],
    ['refused by WeChat', true, true, -2],
  ])('a share %s says false and does not throw', async (_case, installed, register, refusal) => {
    const { fake, sdk } = await setup(installed);
    if (register) await sdk.register('wx1');
    fake.refuseShares(refusal);
    expect(await sdk.shareText('一', 'session')).toBe(false);
    expect(await sdk.shareImage('file:///a.png', 'session')).toBe(false);
    // Only a refusal by WeChat itself got as far as the module.
    expect(fake.calls.share).toHaveLength(refusal ? 2 : 0);
  });
});

describe('the page-side binding over the adapter', () => {
  // The binding as the pages use it, with this adapter (over the fake module) as its SDK.
  function pageBinding() {
    const fake = fakeNativeWechat();
    const sdk = createWechat(() => fake.binding);
    let Binding: typeof import('@/components/wechatbinding').WechatBinding = undefined as never;
    // The isolated registry loads the page binding afresh, so it picks up this test's adapter.
    // doMock is not hoisted, unlike jest.mock, so its factory can use the local sdk, but it must
    // run before the require.
    jest.isolateModules(() => {
      jest.doMock('@/platform/wechat', () => ({ wechat: sdk }));
      Binding = (require('@/components/wechatbinding') as typeof import('@/components/wechatbinding')).WechatBinding;
    });
    const codes: string[] = [];
    const binding = new Binding((c) => codes.push(c));
    binding.listen();
    return { fake, sdk, binding, codes };
  }

  // The middle column turns the state that was sent into the state WeChat returns; the last one
  // lists the codes the page should receive.
  it.each([
    ['the state it sent comes back: the code is used', (sent: string) => sent, ['c-9']],
    ['another state comes back: ignored', () => 'feedfacecafebeef', []],
    ['no state comes back: ignored', () => undefined, []],
  ])('%s', async (_name, returned, expected) => {
    const { fake, sdk, binding, codes } = pageBinding();
    await sdk.register('wx1');
    // Not awaited: the flush that follows gives the request time to reach the fake, where the
    // generated state can be read.
    binding.request();
    await flush();
    const sent = fake.calls.auth[0]?.state as string;
    expect(sent).toMatch(/^[0-9a-f]{16}$/);
    const state = returned(sent);
    // Leaves the key out altogether when no state is returned, instead of sending it as undefined.
    fake.answer({ errorCode: 0, data: { code: 'c-9', ...(state === undefined ? {} : { state }) } });
    await flush();
    expect(codes).toEqual(expected);
  });
});
