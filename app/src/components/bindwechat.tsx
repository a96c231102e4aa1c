import { AppBar } from '../ui/appbar';
import { Scaffold } from '../ui/scaffold';

export function BindWechat() {
  return <Scaffold appBar={<AppBar title="绑定微信" />} />;
}
