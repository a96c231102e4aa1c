/* eslint-disable @typescript-eslint/no-require-imports, @typescript-eslint/no-unsafe-assignment -- the bundler turns each require into the picture's module number */
// Pictures by their asset path, so screens can name them as the design does.
const images = {
  // Named as the design names it; drawn as WebP, a third of the PNG's bytes.
  'assets/images/0-开屏_02.png': require('../../assets/images/0-开屏_02.webp'),
  'assets/images/0-开屏1_03.png': require('../../assets/images/0-开屏1_03.png'),
  'assets/images/0-开屏2_03.png': require('../../assets/images/0-开屏2_03.png'),
  'assets/images/0-开屏3_03.png': require('../../assets/images/0-开屏3_03.png'),
  'assets/images/0-注册登录_11.png': require('../../assets/images/0-注册登录_11.png'),
  'assets/images/1-首页3_03.png': require('../../assets/images/1-首页3_03.png'),
  'assets/images/1-首页3_03.gif': require('../../assets/images/1-首页3_03.gif'),
  'assets/images/1-首页5_03.png': require('../../assets/images/1-首页5_03.png'),
  'assets/images/1-首页7_03.png': require('../../assets/images/1-首页7_03.png'),
  'assets/images/1-首页7_03.gif': require('../../assets/images/1-首页7_03.gif'),
  'assets/images/1-首页_03.png': require('../../assets/images/1-首页_03.png'),
  'assets/images/1-首页_05.png': require('../../assets/images/1-首页_05.png'),
  'assets/images/1-首页_09.png': require('../../assets/images/1-首页_09.png'),
  'assets/images/1-首页_20.png': require('../../assets/images/1-首页_20.png'),
  'assets/images/1-首页_37.png': require('../../assets/images/1-首页_37.png'),
  'assets/images/1-首页_40.png': require('../../assets/images/1-首页_40.png'),
  'assets/images/5-设置_03.png': require('../../assets/images/5-设置_03.png'),
  'assets/images/5-设置_14.png': require('../../assets/images/5-设置_14.png'),
  'assets/images/5-设置_18.png': require('../../assets/images/5-设置_18.png'),
  'assets/images/5-设置_07.png': require('../../assets/images/5-设置_07.png'),
  'assets/images/5-设置_10.png': require('../../assets/images/5-设置_10.png'),
  'assets/images/O011.webp': require('../../assets/images/O011.webp'),
  'assets/images/bottom1_03.png': require('../../assets/images/bottom1_03.png'),
  'assets/images/bottom1_05.png': require('../../assets/images/bottom1_05.png'),
  'assets/images/bottom1_07.png': require('../../assets/images/bottom1_07.png'),
  'assets/images/bottom3-1_03.png': require('../../assets/images/bottom3-1_03.png'),
  'assets/images/bottom3_03.png': require('../../assets/images/bottom3_03.png'),
  'assets/images/bottom_03.png': require('../../assets/images/bottom_03.png'),
  'assets/images/bottom_05.png': require('../../assets/images/bottom_05.png'),
  'assets/images/bottom_07.png': require('../../assets/images/bottom_07.png'),
  'assets/images/cK.png': require('../../assets/images/cK.png'),
  'assets/images/error.jpg': require('../../assets/images/error.jpg'),
  'assets/images/logo.png': require('../../assets/images/logo.png'),
  'assets/images/o3.webp': require('../../assets/images/o3.webp'),
} as const;

/**
 * Built from the map's own keys, so one new entry in `images` makes a new path nameable and a
 * misspelt one fails to compile. A path is only a key: 'assets/images/0-开屏_02.png' leads to a
 * .webp file, so its extension says nothing certain about the format that is drawn.
 */
export type AssetPath = keyof typeof images;

/**
 * Turns a design path into the module number that an image source takes. The lookup goes through
 * the map because the bundler resolves each `require` from a literal string at build time; a path
 * put together at run time could not be required directly.
 */
export function asset(path: AssetPath): number {
  // `require` gives an untyped value, so the cast is what makes the result a number for callers.
  // It checks nothing at run time: a string forced past `AssetPath` that is not a key would come
  // back as undefined while still typed as a number.
  return images[path] as number;
}
