/* eslint-disable @typescript-eslint/no-require-imports -- development builds bundle the screens in (see below) */
import { Component, type ComponentType, createElement, lazy, type ReactNode, Suspense } from 'react';
import { View } from 'react-native';

import { debugLog } from './log';
import { back } from './navigation';
import { preloadable } from './preload';

// On the web the screens other than the chat home and the first-launch guide are chunks of their
// own, fetched when a screen is first opened, so a cold start downloads and runs less.
// Development builds load chunks with eval, which the served Content-Security-Policy refuses:
// there the screens are bundled in (the production build folds the __DEV__ branch away).

/**
 * A chunk that did not arrive (no network, a build replaced under an open tab) would take the whole
 * app down with it: the screen is left for the one below instead, and the next opening fetches anew.
 */
class ChunkFailed extends Component<{ children?: ReactNode; onFail: () => void }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(e: unknown) {
    if (!(e instanceof ChunkMissing)) return;
    debugLog('页面加载失败:', String(e.cause));
    this.props.onFail();
    back();
  }
  override render() {
    const { error } = this.state;
    // Only a missing chunk is handled here; a fault of the screen itself goes on up.
    // What React caught goes on up as it came, whatever it is.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (error !== null && !(error instanceof ChunkMissing)) throw error;
    return error !== null ? createElement(View, { style: { flex: 1, backgroundColor: '#050b1b' } }) : this.props.children;
  }
}

class ChunkMissing extends Error {}

function chunk<M>(load: () => Promise<M>, name: keyof M & string): ComponentType {
  const make = () =>
    lazy(() =>
      load().then(
        (m) => ({ default: m[name] as ComponentType }),
        (e: unknown) => {
          throw new ChunkMissing(name, { cause: e });
        },
      ),
    );
  let Page = make();
  function Screen() {
    return createElement(
      ChunkFailed,
      {
        onFail: () => {
          Page = make();
        },
      },
      createElement(Suspense, { fallback: createElement(View, { style: { flex: 1, backgroundColor: '#050b1b' } }) }, createElement(Page)),
    );
  }
  Screen.displayName = name;
  return Screen;
}

export const BindWechat: ComponentType = __DEV__
  ? (require('./components/bindwechat') as typeof import('./components/bindwechat')).BindWechat
  : chunk(() => import('./components/bindwechat'), 'BindWechat');
export const Czdetail: ComponentType = __DEV__
  ? (require('./page/chuangzuo/czdetail') as typeof import('./page/chuangzuo/czdetail')).Czdetail
  : chunk(() => import('./page/chuangzuo/czdetail'), 'Czdetail');
export const Gongjudetail: ComponentType = __DEV__
  ? (require('./page/gongju/gongjudetail') as typeof import('./page/gongju/gongjudetail')).Gongjudetail
  : chunk(() => import('./page/gongju/gongjudetail'), 'Gongjudetail');
export const History: ComponentType = __DEV__
  ? (require('./page/history/history') as typeof import('./page/history/history')).History
  : preloadable(
      '/Lishi',
      chunk(() => import('./page/history/history'), 'History'),
      () => import('./page/history/history'),
      'History',
    );
export const Login: ComponentType = __DEV__
  ? (require('./page/login/login') as typeof import('./page/login/login')).Login
  : chunk(() => import('./page/login/login'), 'Login');
export const Shoucang: ComponentType = __DEV__
  ? (require('./page/shoucang/shoucang') as typeof import('./page/shoucang/shoucang')).Shoucang
  : chunk(() => import('./page/shoucang/shoucang'), 'Shoucang');
export const Abouts: ComponentType = __DEV__
  ? (require('./page/user/about') as typeof import('./page/user/about')).Abouts
  : chunk(() => import('./page/user/about'), 'Abouts');
export const Feedback2: ComponentType = __DEV__
  ? (require('./page/user/feedback') as typeof import('./page/user/feedback')).Feedback2
  : chunk(() => import('./page/user/feedback'), 'Feedback2');
export const Kefus: ComponentType = __DEV__
  ? (require('./page/user/kefu') as typeof import('./page/user/kefu')).Kefus
  : chunk(() => import('./page/user/kefu'), 'Kefus');
export const Shezhis: ComponentType = __DEV__
  ? (require('./page/user/shezhi') as typeof import('./page/user/shezhi')).Shezhis
  : chunk(() => import('./page/user/shezhi'), 'Shezhis');
export const Users: ComponentType = __DEV__
  ? (require('./page/user/user') as typeof import('./page/user/user')).Users
  : chunk(() => import('./page/user/user'), 'Users');
export const Mywenzhang: ComponentType = __DEV__
  ? (require('./page/user/wenzhang') as typeof import('./page/user/wenzhang')).Mywenzhang
  : chunk(() => import('./page/user/wenzhang'), 'Mywenzhang');
export const Wenzhangdetail: ComponentType = __DEV__
  ? (require('./page/user/wenzhang') as typeof import('./page/user/wenzhang')).Wenzhangdetail
  : chunk(() => import('./page/user/wenzhang'), 'Wenzhangdetail');
export const Xieyis: ComponentType = __DEV__
  ? (require('./page/user/xieyi') as typeof import('./page/user/xieyi')).Xieyis
  : chunk(() => import('./page/user/xieyi'), 'Xieyis');
export const Zhulidetail: ComponentType = __DEV__
  ? (require('./page/zhuli/zhulidetail') as typeof import('./page/zhuli/zhulidetail')).Zhulidetail
  : chunk(() => import('./page/zhuli/zhulidetail'), 'Zhulidetail');
