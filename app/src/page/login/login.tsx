import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Login() {
  return <Scaffold appBar={<AppBar title="" />} />;
}
