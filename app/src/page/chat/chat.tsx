import { Text } from 'react-native';
import { Scaffold } from '../../ui/scaffold';

export function Chat() {
  return (
    <Scaffold>
      <Text style={{ color: '#fff' }}>百晓通</Text>
    </Scaffold>
  );
}
