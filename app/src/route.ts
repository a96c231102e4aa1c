/*
 * Ties each address name to the component drawn there, as one ordered read-only table. Four detail
 * pages pass through `byAddress` with a kind such as 'tool'; the others go in as they are.
 */
import type { ComponentType } from 'react';

import { byAddress } from './page/byaddress';
import { Index } from './page/index';
import {
  Abouts,
  BindWechat,
  Czdetail,
  Feedback2,
  Gongjudetail,
  History,
  Kefus,
  Login,
  Mywenzhang,
  Shezhis,
  Shoucang,
  Users,
  Wenzhangdetail,
  Xieyis,
  Zhulidetail,
} from './routepages';

export interface NamedRoute {
  /**
   * Also the key `preload` looks up: the web build registers the history's chunk under '/Lishi',
   * so a new name given here alone would make a preload of it do nothing.
   */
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
  { name: '/Czdetail', page: byAddress(Czdetail, 'template') },
  { name: '/Mywenzhang', page: Mywenzhang },
  { name: '/Kefus', page: Kefus },
  { name: '/Zhulidetail', page: byAddress(Zhulidetail, 'assistant') },
  { name: '/Wenzhangdetail', page: byAddress(Wenzhangdetail, 'favourite') },
  { name: '/Gongjudetail', page: byAddress(Gongjudetail, 'tool') },
  { name: '/BindWechat', page: BindWechat },
  { name: '/Lishi', page: History },
];
