import { Text } from 'react-native';
import { Scaffold } from '../../ui/scaffold';

export function Zhuli() {
  return (
    <Scaffold>
      <Text style={{ color: '#fff' }}>私人助理</Text>
    </Scaffold>
  );
}
