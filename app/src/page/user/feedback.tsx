import { AppBar } from '../../ui/appbar';
import { Scaffold } from '../../ui/scaffold';

export function Feedback2() {
  return <Scaffold appBar={<AppBar title="意见反馈" />} />;
}
