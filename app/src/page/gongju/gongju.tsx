import { Text } from 'react-native';
import { Scaffold } from '../../ui/scaffold';

export function Gongjus() {
  return (
    <Scaffold>
      <Text style={{ color: '#fff' }}>工具大全</Text>
    </Scaffold>
  );
}
