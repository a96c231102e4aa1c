import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';
import { AppBar } from '../../ui/appbar';
import { asset } from '../../ui/images';
import { h, sp } from '../../ui/scale';
import { PAGE_BACKGROUND } from '../../ui/theme';

export function Abouts() {
  return (
    <View style={styles.page}>
      <AppBar />
      <View style={styles.body}>
        <Image
          source={asset('assets/images/logo.png')}
          style={{ width: sp(190), height: sp(190), borderRadius: 10 }}
          accessibilityLabel="Lumewise 标志"
        />
        <Text style={[styles.name, { marginTop: h(20), fontSize: sp(35) }]}>Lumewise</Text>
        <Text style={[styles.version, { marginTop: h(20) }]}>版本： 1.1</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { color: '#FFFFFF', fontWeight: 'bold' },
  version: { color: '#9e9e9e' },
});
