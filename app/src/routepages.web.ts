import { type ComponentType, createElement, lazy, Suspense } from 'react';
import { View } from 'react-native';

// On the web the screens other than the chat home and the first-launch guide are chunks of their
// own, fetched when a screen is first opened, so a cold start downloads and runs less.

function chunk<M>(load: () => Promise<M>, name: keyof M & string): ComponentType {
  const Page = lazy(() => load().then((m) => ({ default: m[name] as ComponentType })));
  function Screen() {
    return createElement(Suspense, { fallback: createElement(View, { style: { flex: 1, backgroundColor: '#050b1b' } }) }, createElement(Page));
  }
  Screen.displayName = name;
  return Screen;
}

export const BindWechat = chunk(() => import('./components/bindwechat'), 'BindWechat');
export const Czdetail = chunk(() => import('./page/chuangzuo/czdetail'), 'Czdetail');
export const Gongjudetail = chunk(() => import('./page/gongju/gongjudetail'), 'Gongjudetail');
export const Login = chunk(() => import('./page/login/login'), 'Login');
export const Shoucang = chunk(() => import('./page/shoucang/shoucang'), 'Shoucang');
export const Abouts = chunk(() => import('./page/user/about'), 'Abouts');
export const Feedback2 = chunk(() => import('./page/user/feedback'), 'Feedback2');
export const Kefus = chunk(() => import('./page/user/kefu'), 'Kefus');
export const Shezhis = chunk(() => import('./page/user/shezhi'), 'Shezhis');
export const Users = chunk(() => import('./page/user/user'), 'Users');
export const Mywenzhang = chunk(() => import('./page/user/wenzhang'), 'Mywenzhang');
export const Wenzhangdetail = chunk(() => import('./page/user/wenzhang'), 'Wenzhangdetail');
export const Xieyis = chunk(() => import('./page/user/xieyi'), 'Xieyis');
export const Zhulidetail = chunk(() => import('./page/zhuli/zhulidetail'), 'Zhulidetail');
