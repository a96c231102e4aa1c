import type { ExternalLinks } from './types';

// A new tab that cannot reach back into the app.
export const links = {
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies ExternalLinks;
