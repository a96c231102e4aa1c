import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Gongjudetail() {
  return <Scaffold appBar={<AppBar title="" />} />;
}
