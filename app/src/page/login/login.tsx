import { AppBar } from '@/ui/appbar';
import { Scaffold } from '@/ui/scaffold';

/** Registered but not linked from any screen: an app bar and nothing else. */
export function Login() {
  return <Scaffold appBar={<AppBar />} background={false} />;
}
