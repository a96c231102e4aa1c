import { Text } from 'react-native';

/** Our message area for the bxt channel, as the chat home shows it. */
export function OurMessageArea() {
  return <Text style={{ color: '#fff' }}>未接入</Text>;
}
