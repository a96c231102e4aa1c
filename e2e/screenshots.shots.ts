import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fakeMicrophone, test } from './fixtures';
import { passFirstLaunch, screens } from './tour';

// Phone-size pictures of the README, renewed with `npm run screenshots` (docs/screenshots/).
// SHOTS_ALL=folder also keeps every screen of the tour, at phone and desktop size, for review.
const README = join(__dirname, '..', 'docs', 'screenshots');
const WANTED: Record<string, string> = {
  'chat-home': 'chat-home.png',
  templates: 'templates.png',
  composition: 'composition.png',
  'recording-sheet': 'recording-sheet.png',
};
const all = process.env.SHOTS_ALL;

test.use(fakeMicrophone());

for (const size of all ? [{ name: 'phone', width: 390, height: 844 }, { name: 'desktop', width: 1280, height: 800 }] : [{ name: 'phone', width: 390, height: 844 }]) {
  test(`screens at ${size.name} size`, async ({ page, backend }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    mkdirSync(README, { recursive: true });
    if (all) mkdirSync(all, { recursive: true });
    await page.goto(backend.url);
    await passFirstLaunch(page);
    for (const stop of screens) {
      await stop.go(page);
      const file = WANTED[stop.name];
      if (size.name === 'phone' && file) await page.screenshot({ path: join(README, file) });
      if (all) await page.screenshot({ path: join(all, `${size.name}-${stop.name}.png`) });
    }
  });
}
