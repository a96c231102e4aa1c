import type { ComponentType } from 'react';
import { BindWechat } from './components/bindwechat';
import { Czdetail } from './page/chuangzuo/czdetail';
import { Gongjudetail } from './page/gongju/gongjudetail';
import { Index } from './page/index';
import { Login } from './page/login/login';
import { Shoucang } from './page/shoucang/shoucang';
import { Abouts } from './page/user/about';
import { Feedback2 } from './page/user/feedback';
import { Kefus } from './page/user/kefu';
import { Shezhis } from './page/user/shezhi';
import { Users } from './page/user/user';
import { Mywenzhang, Wenzhangdetail } from './page/user/wenzhang';
import { Xieyis } from './page/user/xieyi';
import { Zhulidetail } from './page/zhuli/zhulidetail';

export { back, pushNamed, replaceAll } from './navigation';

export interface NamedRoute {
  name: string;
  page: ComponentType;
}

/** The named routes, in order. Pages read their arguments and query themselves. */
export const r: readonly NamedRoute[] = [
  { name: '/', page: Index },
  { name: '/Users', page: Users },
  { name: '/Feedback2', page: Feedback2 },
  { name: '/Abouts', page: Abouts },
  { name: '/Xieyis', page: Xieyis },
  { name: '/Login', page: Login },
  { name: '/Shoucang', page: Shoucang },
  { name: '/Shezhis', page: Shezhis },
  { name: '/Czdetail', page: Czdetail },
  { name: '/Mywenzhang', page: Mywenzhang },
  { name: '/Kefus', page: Kefus },
  { name: '/Zhulidetail', page: Zhulidetail },
  { name: '/Wenzhangdetail', page: Wenzhangdetail },
  { name: '/Gongjudetail', page: Gongjudetail },
  { name: '/BindWechat', page: BindWechat },
];
