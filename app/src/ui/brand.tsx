import { Image } from 'expo-image';
import { StyleSheet, Text } from 'react-native';

import { asset } from './images';
import { h, sp } from './scale';

/** The app logo with the app name under it, as the about and binding pages show them. */
export function LogoAndName() {
  return (
    <>
      <Image
        source={asset('assets/images/logo.png')}
        style={{ width: sp(190), height: sp(190), borderRadius: 10 }}
        accessibilityLabel="Lumewise 标志"
      />
      <Text style={[styles.name, { marginTop: h(20), fontSize: sp(35) }]}>Lumewise</Text>
    </>
  );
}

const styles = StyleSheet.create({
  name: { color: '#FFFFFF', fontWeight: 'bold' },
});
