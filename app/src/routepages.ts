// The screens of the route table besides the chat home. Natively they are part of the app's one
// bundle; on the web (routepages.web.ts) each loads as its own chunk when first opened.
export { BindWechat } from './components/bindwechat';
export { Czdetail } from './page/chuangzuo/czdetail';
export { Gongjudetail } from './page/gongju/gongjudetail';
export { History } from './page/history/history';
export { Login } from './page/login/login';
export { Shoucang } from './page/shoucang/shoucang';
export { Abouts } from './page/user/about';
export { Feedback2 } from './page/user/feedback';
export { Kefus } from './page/user/kefu';
export { Shezhis } from './page/user/shezhi';
export { Users } from './page/user/user';
export { Mywenzhang, Wenzhangdetail } from './page/user/wenzhang';
export { Xieyis } from './page/user/xieyi';
export { Zhulidetail } from './page/zhuli/zhulidetail';
