import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Czdetail() {
  return <Scaffold appBar={<AppBar title="" />} />;
}
