/*
 * Builds SVG documents as strings, along two separate paths. For an icon, iconSvg takes a spec
 * such as those in the ICONS table, escapes its glyph and sets it on either a wide cover or a
 * square tile whose backdrop comes from frame. For an avatar there is no table entry: a hash of
 * the seed picks both the glyph and the gradient angle. Nothing is stored between calls, so equal
 * input gives an equal string. iconPath draws nothing and only turns a known name into its
 * address.
 */
import { createHash } from 'node:crypto';

// Every picture the catalogues point at is drawn here, so the backend needs no binary assets.
// One look for all of them: dark navy ground, the brand's green-to-cyan gradient, a CJK glyph.

export type Shape = 'ring' | 'square' | 'hexagon' | 'diamond' | 'spark' | 'wave';

/**
 * With cover set, shape is still required by the type but has no effect, because iconSvg returns
 * the cover layout before it reaches frame.
 */
export interface IconSpec {
  glyph: string;
  shape: Shape;
  /** Covers of the writing templates are wider than tall. */
  cover?: boolean;
}

const NAVY = '#0b1633';
const NAVY_LIGHT = '#15244d';
/**
 * The family names are in single quotes because the list is placed inside a double-quoted
 * font-family attribute, which a double quote would end early.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif";

/**
 * Works in one pass over the text, so the ampersands it writes are not escaped a second time. Each
 * character becomes a decimal reference built from its code, 38 for an ampersand.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The id has to match the url(#g) references written as fixed text in frame and iconSvg; under
 * another id those fills and strokes would find no gradient.
 */
function gradientDefs(id: string): string {
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#02e781"/><stop offset="1" stop-color="#00dee0"/>` +
    `</linearGradient></defs>`
  );
}

/**
 * Coordinates are those of the 128 by 128 tile, centred on 64,64. There is a case for each member
 * of Shape and no default, so a new member needs its own case here.
 */
function frame(shape: Shape): string {
  switch (shape) {
    case 'ring':
      return '<circle cx="64" cy="64" r="45" fill="none" stroke="url(#g)" stroke-width="6"/>';
    case 'square':
      return '<rect x="20" y="20" width="88" height="88" rx="22" fill="none" stroke="url(#g)" stroke-width="6"/>';
    case 'hexagon':
      return '<polygon points="64,16 106,40 106,88 64,112 22,88 22,40" fill="none" stroke="url(#g)" stroke-width="6" stroke-linejoin="round"/>';
    // The side of 68 gives a half diagonal of about 48, so the turned square stays inside the
    // tile, between roughly 16 and 112 on both axes.
    case 'diamond':
      return '<rect x="30" y="30" width="68" height="68" rx="14" transform="rotate(45 64 64)" fill="none" stroke="url(#g)" stroke-width="6"/>';
    // The larger dot sits about 52 units from the centre, so with its radius of 7 it just clears
    // the disc of radius 44.
    case 'spark':
      return (
        '<circle cx="64" cy="64" r="44" fill="' +
        NAVY_LIGHT +
        '"/>' +
        '<circle cx="102" cy="28" r="7" fill="url(#g)"/><circle cx="24" cy="102" r="5" fill="url(#g)"/>'
      );
    // T mirrors the control point 41,84 about 64,98 to 87,112, so the line rises in its first half
    // and dips in its second.
    case 'wave':
      return (
        '<circle cx="64" cy="64" r="44" fill="' +
        NAVY_LIGHT +
        '"/>' +
        '<path d="M18 98 Q41 84 64 98 T110 98" fill="none" stroke="url(#g)" stroke-width="5" stroke-linecap="round"/>'
      );
  }
}

/**
 * SVG paints in document order, so the ground comes first and the glyph last. Escaping once at the
 * top covers both layouts.
 */
export function iconSvg(spec: IconSpec): string {
  const glyph = escapeXml(spec.glyph);
  if (spec.cover) {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="220" viewBox="0 0 300 220">` +
      gradientDefs('g') +
      `<rect width="300" height="220" rx="18" fill="${NAVY}"/>` +
      `<circle cx="250" cy="36" r="70" fill="url(#g)" opacity="0.18"/>` +
      `<circle cx="40" cy="200" r="56" fill="url(#g)" opacity="0.12"/>` +
      `<path d="M0 168 Q75 140 150 168 T300 168" fill="none" stroke="url(#g)" stroke-width="4" opacity="0.7"/>` +
      `<text x="150" y="104" dy=".35em" text-anchor="middle" font-size="86" font-weight="700" font-family="${FONT}" fill="url(#g)">${glyph}</text>` +
      `</svg>`
    );
  }
  // The dy of .35em lowers the baseline by about 16 units at size 46, which puts the glyph's
  // middle near y 64.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    gradientDefs('g') +
    `<rect width="128" height="128" rx="28" fill="${NAVY}"/>` +
    frame(spec.shape) +
    `<text x="64" y="64" dy=".35em" text-anchor="middle" font-size="46" font-weight="700" font-family="${FONT}" fill="url(#g)">${glyph}</text>` +
    `</svg>`
  );
}

/**
 * Changing the length or order of this list changes the avatars of existing seeds. The entries go
 * into the SVG unescaped, so they must not contain markup characters.
 */
const AVATAR_GLYPHS = ['微', '星', '月', '云', '山', '竹', '禾', '鹿', '橙', '夏'];

/** A round avatar derived from a seed text, the same picture for the same seed. */
export function avatarSvg(seed: string): string {
  // Only the first two bytes of the digest are used, which allows 10 glyphs times 8 angles, or 80
  // pictures, so different seeds can share one.
  const h = createHash('sha256').update(seed).digest();
  const glyph = AVATAR_GLYPHS[h.readUInt8(0) % AVATAR_GLYPHS.length];
  // Eight steps from 0 to 315 degrees: a byte of 13 leaves 5, which gives 225.
  const angle = (h.readUInt8(1) % 8) * 45;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} 0.5 0.5)">` +
    `<stop offset="0" stop-color="#02e781"/><stop offset="1" stop-color="#00dee0"/></linearGradient></defs>` +
    `<circle cx="64" cy="64" r="64" fill="url(#g)"/>` +
    `<circle cx="64" cy="64" r="54" fill="${NAVY}"/>` +
    `<text x="64" y="64" dy=".35em" text-anchor="middle" font-size="52" font-weight="700" font-family="${FONT}" fill="url(#g)">${glyph}</text>` +
    `</svg>`
  );
}

/** Names of the pictures under /static/icons/. */
export const ICONS: Record<string, IconSpec> = {
  logo: { glyph: '晓', shape: 'ring' },
  // example questions
  'lizi-life': { glyph: '生', shape: 'ring' },
  'lizi-study': { glyph: '学', shape: 'square' },
  'lizi-work': { glyph: '职', shape: 'hexagon' },
  'lizi-food': { glyph: '食', shape: 'diamond' },
  'lizi-travel': { glyph: '游', shape: 'wave' },
  // tools
  'tool-xuxie': { glyph: '续', shape: 'square' },
  'tool-runse': { glyph: '润', shape: 'ring' },
  'tool-zhaiyao': { glyph: '摘', shape: 'hexagon' },
  'tool-biaoti': { glyph: '题', shape: 'diamond' },
  'tool-zhoubao': { glyph: '周', shape: 'square' },
  'tool-youjian': { glyph: '邮', shape: 'ring' },
  'tool-huiyi': { glyph: '会', shape: 'hexagon' },
  'tool-jianli': { glyph: '简', shape: 'diamond' },
  'tool-fanyi': { glyph: '译', shape: 'wave' },
  'tool-jieti': { glyph: '解', shape: 'square' },
  'tool-zuowen': { glyph: '评', shape: 'ring' },
  'tool-danci': { glyph: '词', shape: 'spark' },
  'tool-caipu': { glyph: '厨', shape: 'diamond' },
  'tool-lvxing': { glyph: '行', shape: 'wave' },
  'tool-qiming': { glyph: '名', shape: 'spark' },
  'tool-zhufu': { glyph: '福', shape: 'ring' },
  'tool-xiaohongshu': { glyph: '种', shape: 'spark' },
  'tool-guanggao': { glyph: '广', shape: 'hexagon' },
  'tool-zhibo': { glyph: '播', shape: 'wave' },
  // assistants
  'zhuli-xinli': { glyph: '心', shape: 'ring' },
  'zhuli-jianshen': { glyph: '健', shape: 'hexagon' },
  'zhuli-yingyang': { glyph: '膳', shape: 'diamond' },
  'zhuli-falv': { glyph: '法', shape: 'square' },
  'zhuli-yingyu': { glyph: '英', shape: 'wave' },
  'zhuli-zhiye': { glyph: '规', shape: 'spark' },
  'zhuli-licai': { glyph: '财', shape: 'ring' },
  'zhuli-lvxing': { glyph: '旅', shape: 'hexagon' },
  // writing template covers
  'cz-zuowen': { glyph: '文', shape: 'ring', cover: true },
  'cz-xiaohongshu': { glyph: '种', shape: 'ring', cover: true },
  'cz-yanjiang': { glyph: '讲', shape: 'ring', cover: true },
  'cz-zongjie': { glyph: '结', shape: 'ring', cover: true },
  'cz-shige': { glyph: '诗', shape: 'ring', cover: true },
  'cz-gushi': { glyph: '事', shape: 'ring', cover: true },
};

/**
 * Throws for a name without an entry in ICONS, so a mistyped name fails at the caller instead of
 * becoming a dead address.
 */
export function iconPath(name: string): string {
  if (!ICONS[name]) throw new Error(`未知图标 ${name}`);
  return `/static/icons/${name}.svg`;
}
