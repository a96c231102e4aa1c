import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Users() {
  return <Scaffold appBar={<AppBar title="用户信息" />} />;
}
