/*
 * Draws a static page: an app bar without a title, and below it the logo, name and version centred
 * in the remaining height. The version is literal text, which the page's test expects word for
 * word.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppBar } from '@/ui/appbar';
import { LogoAndName } from '@/ui/brand';
import { h } from '@/ui/scale';
import { PAGE_BACKGROUND } from '@/ui/theme';

export function Abouts() {
  return (
    <View style={styles.page}>
      <AppBar />
      <View style={styles.body}>
        <LogoAndName />
        <Text style={[styles.version, { marginTop: h(20) }]}>版本： 1.1</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  version: { color: '#9e9e9e' },
});
