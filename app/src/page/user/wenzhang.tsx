import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Mywenzhang() {
  return <Scaffold appBar={<AppBar title="我的文章" />} />;
}

export function Wenzhangdetail() {
  return <Scaffold appBar={<AppBar title="文章详情" />} />;
}
