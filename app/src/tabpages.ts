// The tab pages besides the chat home. Natively they are part of the app's one bundle; on the web
// (tabpages.web.ts) each is a chunk of its own, fetched once the first screen is up.
export { Chuangzuo } from './page/chuangzuo/chuangzuo';
export { Gongjus } from './page/gongju/gongju';
export { Zhuli } from './page/zhuli/zhuli';
