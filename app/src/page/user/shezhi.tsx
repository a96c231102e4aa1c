import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Shezhis() {
  return <Scaffold appBar={<AppBar title="设置" />} />;
}
