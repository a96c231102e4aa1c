import type { ImageStyle } from 'expo-image';
import { Image } from 'expo-image';
import type { StyleProp } from 'react-native';

import { backendUrl } from '@/platform/settings';

import { asset } from './images';

/** A network image through the image cache, or the error picture when there is no address. */
export function CaCheImg({ url, style }: { url: string | null | undefined; style?: StyleProp<ImageStyle> }) {
  if (typeof url === 'string' && url.length > 0) {
    return <Image source={{ uri: backendUrl(url) }} style={style} contentFit="cover" transition={300} cachePolicy="memory-disk" />;
  }
  return <Image source={asset('assets/images/error.jpg')} style={style} contentFit="cover" testID="cacheimg-error" />;
}
