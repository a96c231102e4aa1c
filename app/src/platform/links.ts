/*
 * Hands a URL to the system; a failed open rejects.
 */
import { Linking } from 'react-native';

import type { ExternalLinks } from './types';

export const links = {
  async open(url) {
    await Linking.openURL(url);
  },
} satisfies ExternalLinks;
