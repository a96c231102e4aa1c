import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Kefus() {
  return <Scaffold appBar={<AppBar title="" />} />;
}
