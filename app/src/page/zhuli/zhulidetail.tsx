import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Zhulidetail() {
  return <Scaffold appBar={<AppBar title="AI聊天" />} />;
}
