import { Text } from 'react-native';
import { Scaffold } from '../../ui/scaffold';

export function Chuangzuo() {
  return (
    <Scaffold>
      <Text style={{ color: '#fff' }}>创作者</Text>
    </Scaffold>
  );
}
