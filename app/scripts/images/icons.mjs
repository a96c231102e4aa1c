// Icons: rounded line glyphs on a 24-unit grid, white or in the brand gradient.
import { accent, arc, C, doc, f, lin, lineIcon, spark } from './kit.mjs';

// Glyph bodies (stroked, 24-unit grid).
const G = {
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.6v.01" stroke-width="2.4"/>',
  user: '<circle cx="12" cy="8.3" r="3.9"/><path d="M4.6 20.2c.5-3.9 3.6-6.4 7.4-6.4s6.9 2.5 7.4 6.4"/>',
  document:
    '<path d="M14 3H7.2A2.2 2.2 0 0 0 5 5.2v13.6A2.2 2.2 0 0 0 7.2 21h9.6a2.2 2.2 0 0 0 2.2-2.2V8z"/>' +
    '<path d="M14 3v3.8A1.2 1.2 0 0 0 15.2 8H19"/><path d="M8.6 12.4h6.8"/><path d="M8.6 16.2h4.6"/>',
  userDelete:
    '<circle cx="10" cy="8" r="3.7"/><path d="M3.2 19.8c.5-3.7 3.3-6.1 6.8-6.1 1.4 0 2.7.4 3.7 1"/>' +
    '<path d="M16.3 15.3l4.2 4.2M20.5 15.3l-4.2 4.2"/>',
  // A speech bubble with two lines of text: a message to the team.
  feedback:
    '<path d="M6.2 4h11.6A2.2 2.2 0 0 1 20 6.2v8.1a2.2 2.2 0 0 1-2.2 2.2H11.4l-4.2 3.4v-3.4h-1A2.2 2.2 0 0 1 4 14.3V6.2A2.2 2.2 0 0 1 6.2 4z"/>' +
    '<path d="M8.4 8.9h7.2"/><path d="M8.4 12.2h4.4"/>',
  // A headset with its microphone arm: someone to talk to.
  headset:
    '<path d="M4.6 14.2v-2.1a7.4 7.4 0 0 1 14.8 0v2.1"/><rect x="3.6" y="12.8" width="3.7" height="5.8" rx="1.6"/>' +
    '<rect x="16.7" y="12.8" width="3.7" height="5.8" rx="1.6"/><path d="M18.6 18.6c0 1.5-1.7 2.4-4.4 2.4h-1.6"/>',
  chevron: '<path d="M9.2 5.5l6.5 6.5-6.5 6.5"/>',
  mic:
    '<rect x="9" y="3" width="6" height="11.2" rx="3"/><path d="M5.6 11.2a6.4 6.4 0 0 0 12.8 0"/>' +
    '<path d="M12 17.6V21"/><path d="M8.8 21h6.4"/>',
};

/** Two symmetric arrows chasing each other around a circle; it spins, so it is centred exactly. */
function resetBody() {
  const r = 7.6;
  let out = '';
  // The arcs start 180 degrees apart and sweep 125 each, -160 to -35 and 20 to 145, which leaves
  // two gaps of 55 degrees for the arrow heads.
  for (const base of [-160, 20]) {
    const a0 = base;
    const a1 = base + 125;
    out += `<path d="${arc(12, 12, r, a0, a1)}"/>`;
    // Arrow head at the end of the arc, pointing along the clockwise tangent.
    const t = (a1 * Math.PI) / 180;
    const ex = 12 + r * Math.cos(t);
    const ey = 12 + r * Math.sin(t);
    // SVG's y axis points down, so (-sin, cos) is the clockwise direction of travel; (nx, ny)
    // points straight out from the centre.
    const tx = -Math.sin(t);
    const ty = Math.cos(t);
    const nx = Math.cos(t);
    const ny = Math.sin(t);
    const L = 3.1;
    // Both barbs go back by L and sideways by L * 0.85 = 2.635, p1 outside the circle and p2
    // inside. p1 ends about 10.7 from the centre, so the turning glyph stays inside the 24-unit
    // box even with half its stroke added.
    const p1 = [ex - tx * L + nx * L * 0.85, ey - ty * L + ny * L * 0.85];
    const p2 = [ex - tx * L - nx * L * 0.85, ey - ty * L - ny * L * 0.85];
    out += `<path d="M${f(p1[0])} ${f(p1[1])}L${f(ex)} ${f(ey)}L${f(p2[0])} ${f(p2[1])}"/>`;
  }
  return out;
}

/**
 * One closed outline with four points per tooth in rising angle: root, tip, tip, root. The line
 * from one tooth's last point to the next tooth's first is the valley, so the order of the points
 * makes the shape.
 */
function gearBody() {
  const teeth = 8;
  const ro = 9.6;
  const ri = 7.4;
  const pts = [];
  for (let i = 0; i < teeth; i++) {
    const c = (i / teeth) * Math.PI * 2 - Math.PI / 2;
    // Eight teeth give a half pitch of 22.5 degrees: a tooth reaches 9.45 either side of its
    // centre at the tip and 13.95 at the root. Both factors must stay below 1, or neighbouring
    // teeth would meet.
    const hw = (Math.PI / teeth) * 0.42; // half tooth width at the tip
    const hb = (Math.PI / teeth) * 0.62; // half tooth width at the root
    pts.push([c - hb, ri], [c - hw, ro], [c + hw, ro], [c + hb, ri]);
  }
  const d = pts.map(([a, r], i) => `${i ? 'L' : 'M'}${f(12 + r * Math.cos(a))} ${f(12 + r * Math.sin(a))}`).join('');
  return `<path d="${d}Z"/><circle cx="12" cy="12" r="3.1"/>`;
}

// Tab glyphs. `fill` (closed shapes only) is tinted under the outline when the tab is selected.
const TABS = {
  chat: {
    fill: '<path d="M6.6 4.2h10.8a2.6 2.6 0 0 1 2.6 2.6v7.6a2.6 2.6 0 0 1-2.6 2.6h-5.6l-4.3 3.4v-3.4h-.9A2.6 2.6 0 0 1 4 14.4V6.8a2.6 2.6 0 0 1 2.6-2.6z"/>',
    body: '',
    // (12, 10.6) is the middle of the bubble without its tail, which spans x 4 to 20 and y 4.2 to
    // 17.
    inner: (paint) => spark(12, 10.6, 3.4, paint),
  },
  pen: {
    fill: '<path d="M15.2 4.6a2.1 2.1 0 0 1 3 0l1.2 1.2a2.1 2.1 0 0 1 0 3L9.3 18.9 4.6 20l1.1-4.7z"/>',
    body: '<path d="M13.4 6.4l4.2 4.2"/><path d="M13.5 20h6"/>',
    // tabIcon calls inner for every kind, so a glyph with nothing inside still needs a function
    // that returns an empty string.
    inner: () => '',
  },
  grid: {
    fill:
      '<rect x="4" y="4" width="6.6" height="6.6" rx="1.8"/><rect x="4" y="13.4" width="6.6" height="6.6" rx="1.8"/>' +
      '<rect x="13.4" y="13.4" width="6.6" height="6.6" rx="1.8"/><circle cx="16.7" cy="7.3" r="3.4"/>',
    body: '',
    inner: () => '',
  },
  robot: {
    fill: '<rect x="4.6" y="8.4" width="14.8" height="11" rx="3.4"/>',
    body:
      '<path d="M12 8.4V5.6"/><circle cx="12" cy="4.4" r="1.2"/><path d="M2.6 12.6v2.8M21.4 12.6v2.8"/>' +
      '<path d="M9.4 12.9v1.4M14.6 12.9v1.4" stroke-width="2.3"/><path d="M10 16.6h4"/>',
    inner: () => '',
  },
};

/**
 * The outline is the same in both states, so the two pictures of a tab line up when swapped; only
 * the paint and the tinted layer beneath differ. The inner part comes after the stroked group, not
 * in it, so it gets no outline.
 */
function tabIcon(kind, selected) {
  const t = TABS[kind];
  const paint = selected ? 'url(#acc)' : C.grey;
  const under = selected ? `<g fill="url(#accSoft)" stroke="none">${t.fill}</g>` : '';
  return doc(
    80,
    80,
    `${under}<g fill="none" stroke="${paint}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${t.fill}${t.body}</g>` +
      t.inner(paint),
    {
      viewBox: '0 0 24 24',
      defs:
        accent('acc', 3, 3, 21, 21) +
        lin(
          'accSoft',
          [3, 3, 21, 21],
          [
            [0, C.g1, 0.3],
            [1, C.g2, 0.18],
          ],
        ),
    },
  );
}

/** Filled brand disc with a soft top highlight, used by the round buttons. */
function disc(size, glyph, { glyphScale = 0.5, dx = 0, dy = 0 } = {}) {
  // Shrinks the glyph around the disc's middle: at 0.56 it is 13.44 units wide and moves in by
  // 5.28. dx and dy count in disc units, not glyph units: the plane at 0.6 lands at 4.8 - 0.5 =
  // 4.3 and 4.8 + 0.5 = 5.3.
  const s = 24 * glyphScale;
  const o = (24 - s) / 2;
  return doc(
    size,
    size,
    '<circle cx="12" cy="12" r="11.4" fill="url(#d)"/>' +
      '<circle cx="12" cy="12" r="11.4" fill="url(#hl)"/>' +
      `<g transform="translate(${o + dx} ${o + dy}) scale(${glyphScale})">${glyph}</g>`,
    {
      viewBox: '0 0 24 24',
      defs:
        accent('d', 2, 1, 22, 23) +
        lin(
          'hl',
          [12, 0.6, 12, 14],
          [
            [0, C.white, 0.28],
            [1, C.white, 0],
          ],
        ),
    },
  );
}

/**
 * Brings its own fill and stroke because disc's group sets neither, and SVG fills black by
 * default.
 */
const plane =
  '<path d="M21.2 2.8L2.9 9.9c-.7.3-.7 1.3 0 1.6l6.5 2.6 2.6 6.5c.3.7 1.3.7 1.6 0z" fill="#ffffff"/>' +
  '<path d="M18.4 5.6L9.6 13.9" fill="none" stroke="#05a99a" stroke-width="1.6" stroke-linecap="round" stroke-opacity="0.7"/>';

/** Speaker with `waves` of its three sound arcs showing. */
function speaker(waves) {
  let w = '';
  [3.4, 6.4, 9.4].forEach((r, i) => {
    // Arcs appear from the inside out, and 0 shows none. The speaker and the canvas don't depend
    // on the count, so animation frames stay in register.
    if (i < waves) w += `<path d="${arc(10.6, 12, r, -42, 42)}" stroke="url(#acc)" stroke-width="2"/>`;
  });
  return doc(
    120,
    120,
    '<g fill="none" stroke-linecap="round" stroke-linejoin="round">' +
      '<path d="M3.2 9.7h2.9l4.3-3.6v11.8l-4.3-3.6H3.2a.9.9 0 0 1-.9-.9V10.6a.9.9 0 0 1 .9-.9z" ' +
      'fill="#ffffff" fill-opacity="0.16" stroke="#ffffff" stroke-width="1.8"/>' +
      `${w}</g>`,
    { viewBox: '0 0 24 24', defs: accent('acc', 10, 3, 21, 21) },
  );
}

/** Waveform bars for the recording indicator; `heights` in 0..1. */
function bars(heights) {
  const W = 280;
  const H = 70;
  const n = heights.length;
  const bw = 6.4;
  // Spreads the bars between margins of 8: for 21 bars (280 - 16 - 134.4) / 20 = 6.48, and the
  // last one ends at 272. At least two heights are needed, as one would divide by zero.
  const gap = (W - 16 - n * bw) / (n - 1);
  let out = '';
  heights.forEach((h, i) => {
    // A bar is never lower than it is wide, so the quietest becomes a round dot; a height of 1
    // gives 58 of the 70 units.
    const bh = Math.max(bw, h * (H - 12));
    const x = 8 + i * (bw + gap);
    out += `<rect x="${f(x)}" y="${f((H - bh) / 2)}" width="${bw}" height="${f(bh)}" rx="${bw / 2}"/>`;
  });
  return doc(W, H, `<g fill="${C.bar}">${out}</g>`);
}

const N_BARS = 21;
const envelope = (i) => {
  // x runs from -1 at the first bar to 1 at the last, so the height goes from 0.25 at the ends to
  // 1 at bar 10. An index just outside 0 to 20 would make the cosine negative, and its power of
  // 1.4 NaN.
  const x = (i - (N_BARS - 1) / 2) / ((N_BARS - 1) / 2);
  return 0.25 + 0.75 * Math.cos((x * Math.PI) / 2) ** 1.4;
};

export function stillBars() {
  const shape = [0.45, 0.7, 0.5, 0.85, 0.6, 1, 0.72, 0.9, 0.55, 0.8, 0.65];
  // The 11 factors start over at bar 11. The middle bar gets 1 * 0.55 * 0.65 = 0.3575, about 20.7
  // units; the first comes to 3.6 and bars raises it to 6.4.
  return bars(Array.from({ length: N_BARS }, (_, i) => envelope(i) * 0.55 * shape[i % shape.length]));
}

export function barFrames(count = 12) {
  return Array.from({ length: count }, (_, k) => {
    // k stops short of count, so the first frame isn't repeated at the end. The waves below shift
    // by one and two whole turns per loop, which lets the last frame run into the first without a
    // jump.
    const ph = (k / count) * Math.PI * 2;
    return bars(
      Array.from({ length: N_BARS }, (_, i) => {
        // a travels right and b left. Their weights add up to 1, so the result stays within the
        // 0..1 that bars takes.
        const a = 0.5 + 0.5 * Math.sin(i * 0.9 - ph);
        const b = 0.5 + 0.5 * Math.sin(i * 0.37 + 2 * ph);
        return envelope(i) * (0.18 + 0.82 * (0.65 * a + 0.35 * b));
      }),
    );
  });
}

/** WeChat-style pair of white speech bubbles with the eyes knocked out. */
function wechat() {
  const big = '<ellipse cx="9.4" cy="9.6" rx="7.6" ry="6.4"/><path d="M4.6 13.6l-1 3.4 3.6-1.8z" stroke-linejoin="round"/>';
  const small = '<ellipse cx="15.8" cy="15" rx="6.2" ry="5.2"/><path d="M19.6 18.2l1 2.8-3.1-1.5z" stroke-linejoin="round"/>';
  // White in the mask shows the rectangle and black hides it, so the order counts: large bubble,
  // small one in black with a wide stroke, small one in white, eyes. The black reaches 1.3 units
  // out and the white 0.2, which leaves a gap of 1.1 between the bubbles.
  return doc(120, 120, '<rect width="24" height="24" fill="#ffffff" mask="url(#m)"/>', {
    viewBox: '0 0 24 24',
    defs:
      '<mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">' +
      `<g fill="#fff" stroke="#fff" stroke-width="0.4">${big}</g>` +
      `<g fill="#000" stroke="#000" stroke-width="2.6">${small}</g>` +
      `<g fill="#fff" stroke="#fff" stroke-width="0.4">${small}</g>` +
      '<g fill="#000"><circle cx="6.8" cy="7.9" r="1"/><circle cx="12" cy="7.9" r="1"/>' +
      '<circle cx="13.7" cy="13.9" r="0.85"/><circle cx="17.9" cy="13.9" r="0.85"/></g>' +
      '</mask>',
  });
}

/**
 * The keys are the file names draw.mjs writes under the images folder, each picture at the pixel
 * size of its own document.
 */
export function icons() {
  const micWhite = `<g fill="none" stroke="#ffffff" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${G.mic}</g>`;
  return {
    '0-注册登录_11.png': wechat(),
    '1-首页5_03.png': lineIcon(60, G.info, { stroke: 'accent', width: 2 }),
    '5-设置_03.png': lineIcon(60, G.user, { stroke: 'accent', width: 2 }),
    '5-设置_14.png': lineIcon(60, G.document, { stroke: 'accent', width: 2 }),
    '5-设置_18.png': lineIcon(60, G.userDelete, { stroke: 'accent', width: 2 }),
    '5-设置_07.png': lineIcon(60, G.feedback, { stroke: 'accent', width: 2 }),
    '5-设置_10.png': lineIcon(60, G.headset, { stroke: 'accent', width: 2 }),
    '1-首页_20.png': lineIcon(60, G.chevron, { stroke: 'accent', width: 2.6 }),
    '1-首页_05.png': lineIcon(90, resetBody(), { width: 1.9 }),
    '1-首页_09.png': lineIcon(90, gearBody(), { width: 1.8 }),
    // Chat home: filled disc. Tool/assistant pages: the outlined sibling.
    '1-首页_03.png': disc(130, micWhite, { glyphScale: 0.56 }),
    '1-首页_37.png': doc(
      130,
      130,
      '<circle cx="12" cy="12" r="10.9" fill="#ffffff" fill-opacity="0.05" stroke="url(#acc)" stroke-width="1.3"/>' +
        `<g transform="translate(5.28 5.28) scale(0.56)" fill="none" stroke="url(#acc)" stroke-width="2.1" stroke-linecap="round" stroke-linejoin="round">${G.mic}</g>`,
      { viewBox: '0 0 24 24', defs: accent('acc', 3, 3, 21, 21) },
    ),
    '1-首页_40.png': disc(110, plane, { glyphScale: 0.6, dx: -0.5, dy: 0.5 }),
    '1-首页3_03.png': speaker(3),
    '1-首页7_03.png': stillBars(),
    'bottom1_03.png': tabIcon('chat', false),
    'bottom_03.png': tabIcon('chat', true),
    'bottom1_05.png': tabIcon('pen', false),
    'bottom_05.png': tabIcon('pen', true),
    'bottom3_03.png': tabIcon('grid', false),
    'bottom3-1_03.png': tabIcon('grid', true),
    'bottom1_07.png': tabIcon('robot', false),
    'bottom_07.png': tabIcon('robot', true),
  };
}

/**
 * draw.mjs pairs these four frames with a list of four delays, so another frame needs another
 * delay there.
 */
export function speakerFrames() {
  return [speaker(0), speaker(1), speaker(2), speaker(3)];
}
