import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Shoucang() {
  return <Scaffold appBar={<AppBar title="我的收藏" />} />;
}
