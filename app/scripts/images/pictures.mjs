// Larger pictures: page background, guide illustrations, banners, logo and the fallbacks.
import { accent, arc, blur, C, doc, f, lin, rad, spark, text } from './kit.mjs';

// Deterministic scatter so every run draws the same picture.
function rng(seed) {
  // The seed becomes an unsigned 32-bit state private to the returned function. Each call moves it
  // on, so a picture depends on the order and the number of the calls made on one generator.
  let s = seed >>> 0;
  return () => {
    // The state is below 2^32 and the multiplier below 2^21, so the product stays under 2^53 and
    // is exact before >>> 0 cuts it to 32 bits. A multiplier above 2^21 could lose its low bits to
    // rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Gives a value from 0 up to, but not including, 1.
    return s / 2 ** 32;
  };
}

/** Smooth closed area under a curve through `pts`, down to `bottom`. */
function curve(pts) {
  // The path starts at the first point and is left open: hills strokes it as it is, and closes it
  // itself where it needs an area. An empty list would throw here.
  let d = `M${f(pts[0][0])} ${f(pts[0][1])}`;
  for (let i = 0; i < pts.length - 1; i++) {
    // Each segment is a cubic Bézier from p1 to p2 that takes its slope from the neighbours p0 and
    // p3. At both ends the missing neighbour is replaced by the end point itself, so the first and
    // last segments need no case of their own.
    const p0 = pts[Math.max(0, i - 1)];
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p3 = pts[Math.min(pts.length - 1, i + 2)];
    // A sixth of the distance between a point's two neighbours makes the curve pass through every
    // point without a corner (a Catmull-Rom spline). With x at -20, 10, 40 and 70, the segment
    // from 10 to 40 gets control points at 10 + 60 / 6 = 20 and 40 - 60 / 6 = 30.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += `C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d;
}

/**
 * Samples a sum of sine waves around the height `base`, with each wave given as [amplitude,
 * length, phase]. y points down, so a larger base lies lower in the picture. The result is meant
 * for curve, which smooths between the samples.
 */
function wavePts(W, base, waves) {
  const pts = [];
  // Starts and ends off the canvas so that line ends don't show. For W = 750 the last sample is at
  // 760; with another width the steps of 30 can stop up to 10 units short of the right edge.
  for (let x = -20; x <= W + 20; x += 30) {
    let y = base;
    for (const [amp, len, ph] of waves) y += amp * Math.sin((x / len) * Math.PI * 2 + ph);
    pts.push([x, y]);
  }
  return pts;
}

/** Rounded-rectangle speech bubble with a tail on the bottom edge. */
function bubble(x, y, w, h, r, { side = 'left', at = 0.18, tw = 60, th = 64 } = {}) {
  // tx is where the tail's outer side meets the bottom edge, measured from the left or the right
  // side by the share `at`. For the question bubble in guideChat it is 150 + 420 * 0.2 = 234: the
  // tail's base runs from 294 to 234 and its tip lies at 220, 56 below the edge.
  const tx = side === 'left' ? x + w * at : x + w * (1 - at);
  // The outline runs clockwise, so the bottom edge is drawn from right to left and the tail's
  // points must come in that order. That is why the two sides list them differently and aren't
  // simply mirrored.
  const tail =
    side === 'left'
      ? `L${tx + tw} ${y + h}L${tx - 14} ${y + h + th}L${tx} ${y + h}`
      : `L${tx} ${y + h}L${tx + 14} ${y + h + th}L${tx - tw} ${y + h}`;
  // Straight edges stop r before each corner, so w and h must be at least 2 * r.
  return (
    `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}` +
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}${tail}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}` +
    `V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
  );
}

/**
 * Scatters n circles over the box. Each one takes four numbers from `rand`, for x, y, radius and
 * opacity, so changing n or adding a draw also moves whatever is drawn later from the same
 * generator.
 */
function dots(rand, n, [x0, y0, x1, y1], { rMax = 3, fill = C.white, alpha = () => 0.4 } = {}) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = x0 + rand() * (x1 - x0);
    const y = y0 + rand() * (y1 - y0);
    // Radii run from 0.8 to rMax, so rMax shouldn't be below 0.8.
    const r = 0.8 + rand() * (rMax - 0.8);
    // `alpha` gets the dot's y, which lets a caller fade dots by height; the random factor then
    // keeps between 0.4 and 1 of it.
    out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${fill}" fill-opacity="${f(alpha(y) * (0.4 + rand() * 0.6))}"/>`;
  }
  return out;
}

// ---- 0-开屏_02: the glowing hills behind most pages ----

export function hills() {
  const W = 750;
  const H = 560;
  // The three ridges are spaced so that their samples don't cross: this one stays within 300 ± 38
  // (262 to 338), the middle one within 384 ± 40 (344 to 424) and the front one within 458 ± 31
  // (427 to 489). Larger amplitudes need new base heights, and the gradients below start just
  // above each range.
  const back = wavePts(W, 300, [
    [26, 620, 0.4],
    [12, 260, 1.7],
  ]);
  const mid = wavePts(W, 384, [
    [30, 540, 2.6],
    [10, 210, 0.3],
  ]);
  const front = wavePts(W, 458, [
    [22, 700, 4.1],
    [9, 240, 2.2],
  ]);
  // Closes a ridge into a fill: from its last point down to the bottom right, along the bottom and
  // back up on the left. The corners lie 20 outside the canvas, as the samples do, so no slanted
  // side edge shows.
  const area = (pts) => `${curve(pts)}L${W + 20} ${H}L-20 ${H}Z`;
  // Both dots calls below share this generator, so swapping them or changing the first count
  // redraws the second scatter.
  const rand = rng(7);
  // The glow is centred at y 640, below the canvas, and its radius of 560 takes it up to y 80.
  // With no background rectangle the picture is transparent above that, and the page shows
  // through.
  const defs =
    rad(
      'glow',
      [375, 640, 560],
      [
        [0, C.g2, 0.34],
        [0.55, C.g1, 0.1],
        [1, C.g1, 0],
      ],
    ) +
    lin(
      'wBack',
      [0, 250, 0, H],
      [
        [0, C.g2, 0.2],
        [0.5, C.g2, 0.07],
        [1, C.panel, 0.5],
      ],
    ) +
    lin(
      'wMid',
      [0, 330, 0, H],
      [
        [0, C.g1, 0.2],
        [0.45, C.panel, 0.7],
        [1, C.bar, 0.95],
      ],
    ) +
    lin(
      'wFront',
      [0, 420, 0, H],
      [
        [0, C.panel, 0.96],
        [1, C.page, 1],
      ],
    ) +
    lin(
      'crest',
      [0, 0, W, 0],
      [
        [0, C.g1, 0],
        [0.25, C.g1, 0.9],
        [0.7, C.g2, 0.9],
        [1, C.g2, 0],
      ],
    ) +
    lin(
      'line',
      [0, 0, W, 0],
      [
        [0, C.white, 0],
        [0.5, C.white, 0.16],
        [1, C.white, 0],
      ],
    ) +
    blur('soft', 6) +
    blur('wide', 18);
  const streams = [
    wavePts(W, 236, [
      [18, 520, 1.1],
      [6, 170, 0.2],
    ]),
    wavePts(W, 262, [
      [14, 480, 2.1],
      [5, 150, 1.4],
    ]),
  ];
  // Painted from far to near. The wide blurred crest goes in before the front hill, whose fill
  // then covers its lower part and leaves light only behind the ridge; the narrow blur and the
  // sharp line go on top. The larger dots call fades in from y 150, where its opacity is 0, and is
  // capped at 0.7.
  return doc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#glow)"/>` +
      streams.map((s) => `<path d="${curve(s)}" fill="none" stroke="url(#line)" stroke-width="1.5"/>`).join('') +
      dots(rand, 46, [0, 150, W, 470], { rMax: 2.4, alpha: (y) => Math.min(0.7, (y - 150) / 400) }) +
      dots(rand, 14, [0, 260, W, 440], { rMax: 2.2, fill: C.accent, alpha: () => 0.75 }) +
      `<path d="${area(back)}" fill="url(#wBack)"/>` +
      `<path d="${curve(back)}" fill="none" stroke="${C.g2}" stroke-opacity="0.28" stroke-width="1.5"/>` +
      `<path d="${area(mid)}" fill="url(#wMid)"/>` +
      `<path d="${curve(mid)}" fill="none" stroke="url(#line)" stroke-width="2"/>` +
      `<path d="${curve(front)}" fill="none" stroke="url(#crest)" stroke-width="10" filter="url(#wide)" opacity="0.8"/>` +
      `<path d="${area(front)}" fill="url(#wFront)"/>` +
      `<path d="${curve(front)}" fill="none" stroke="url(#crest)" stroke-width="6" filter="url(#soft)"/>` +
      `<path d="${curve(front)}" fill="none" stroke="url(#crest)" stroke-width="2.2"/>` +
      spark(168, 222, 9, C.white, 'fill-opacity="0.75"') +
      spark(596, 300, 7, C.accent, 'fill-opacity="0.9"'),
    { defs },
  );
}

// ---- first-launch guide illustrations ----

function stage(cx, cy, seed) {
  // One generator feeds both scatters, so a seed fixes the whole backdrop and each guide picture
  // passes its own. The dots end at most 300 below the centre, which keeps them above the
  // headline.
  const rand = rng(seed);
  return (
    `<circle cx="${cx}" cy="${cy}" r="360" fill="url(#stageGlow)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="300" fill="none" stroke="${C.white}" stroke-opacity="0.07" stroke-width="2"/>` +
    `<circle cx="${cx}" cy="${cy}" r="230" fill="none" stroke="${C.white}" stroke-opacity="0.1" stroke-width="2" stroke-dasharray="4 14" stroke-linecap="round"/>` +
    dots(rand, 26, [cx - 380, cy - 320, cx + 380, cy + 300], { rMax: 4, alpha: () => 0.45 }) +
    dots(rand, 10, [cx - 340, cy - 300, cx + 340, cy + 280], { rMax: 4, fill: C.accent, alpha: () => 0.8 })
  );
}

/**
 * The gradients use canvas coordinates, so this needs the same centre as stage. The glow's radius
 * of 360 also matches stage's circle: it reaches opacity 0 right at the rim, and changing only one
 * of the two would cut the glow off or leave it short. "acc" and "soft" are defined here for the
 * guide bodies too.
 */
const stageDefs = (cx, cy) =>
  rad(
    'stageGlow',
    [cx, cy, 360],
    [
      [0, C.g2, 0.26],
      [0.6, C.g1, 0.08],
      [1, C.g1, 0],
    ],
  ) +
  accent('acc', cx - 300, cy - 300, cx + 300, cy + 300) +
  blur('soft', 10);

/**
 * Puts the backdrop, the body and the two lines of text on a 900 x 1000 canvas. cx and cy move
 * only the backdrop; text and underline stay centred on x 450. Ids in `defs` must differ from
 * stageGlow, acc, soft and bar, which are already taken.
 */
function guide(body, { headline, subline, cx = 450, cy = 400, seed = 1, defs = '' }) {
  return doc(
    900,
    1000,
    stage(cx, cy, seed) +
      body +
      text(450, 850, headline, { size: 84, weight: 700, anchor: 'middle', extra: 'letter-spacing="6"' }) +
      `<rect x="410" y="880" width="80" height="8" rx="4" fill="url(#bar)"/>` +
      text(450, 950, subline, { size: 38, fill: C.sub, anchor: 'middle', extra: 'letter-spacing="2"' }),
    { defs: stageDefs(cx, cy) + accent('bar', 410, 0, 490, 0) + defs },
  );
}

export function guideChat() {
  // The question spans x 150 to 570 and the answer 320 to 750, so the pair is centred on 450, the
  // middle of the canvas.
  const qa = bubble(150, 170, 420, 240, 60, { side: 'left', at: 0.2, th: 56 });
  const ans = bubble(320, 450, 430, 210, 60, { side: 'right', at: 0.2, th: 50 });
  // The answer's blurred glow goes first so that the question bubble lies over it. Text is placed
  // by its baseline, so the question mark's y is 23 below the circle's centre to make it look
  // centred.
  return guide(
    `<path d="${ans}" fill="url(#acc)" filter="url(#soft)" opacity="0.45"/>` +
      `<path d="${qa}" fill="${C.panel}" fill-opacity="0.94" stroke="url(#acc)" stroke-width="7" stroke-linejoin="round"/>` +
      `<circle cx="250" cy="290" r="50" fill="url(#acc)"/>` +
      text(250, 313, '?', { size: 68, weight: 700, fill: C.page, anchor: 'middle' }) +
      `<path d="M330 265H510" stroke="${C.white}" stroke-width="20" stroke-linecap="round"/>` +
      `<path d="M330 320H450" stroke="${C.white}" stroke-opacity="0.5" stroke-width="20" stroke-linecap="round"/>` +
      `<path d="${ans}" fill="url(#acc)" stroke="url(#acc)" stroke-width="7" stroke-linejoin="round"/>` +
      `<path d="M385 525H680" stroke="${C.page}" stroke-width="20" stroke-linecap="round"/>` +
      `<path d="M385 585H590" stroke="${C.page}" stroke-opacity="0.55" stroke-width="20" stroke-linecap="round"/>` +
      spark(738, 432, 40, C.white) +
      spark(120, 150, 22, C.accent) +
      spark(790, 610, 16, C.white, 'fill-opacity="0.7"'),
    { headline: '智能问答', subline: '有问必答，知识随时在线', cy: 390, seed: 11 },
  );
}

export function guideWrite() {
  // Drawn upright around (0, 0), where barrel and nib meet, then turned 40 degrees clockwise and
  // moved. The barrel's top ends up near (745, 270) and the nib's tip near (509, 551), just past
  // the end of the wavy line on the sheet. Moving the pen means changing only the translate.
  const pen =
    `<g transform="translate(552 500) rotate(40)">` +
    `<rect x="-34" y="-300" width="68" height="300" rx="16" fill="url(#penBody)"/>` +
    `<rect x="-34" y="-300" width="68" height="58" rx="16" fill="${C.white}" fill-opacity="0.92"/>` +
    `<rect x="-34" y="-250" width="68" height="12" fill="${C.page}" fill-opacity="0.35"/>` +
    `<rect x="-26" y="-220" width="12" height="190" rx="6" fill="${C.white}" fill-opacity="0.35"/>` +
    `<path d="M-34 -2L34 -2L6 62Q0 72 -6 62Z" fill="${C.white}"/>` +
    `<path d="M-12 42L12 42L5 60Q0 68 -5 60Z" fill="${C.page}"/>` +
    `</g>`;
  // Kept apart from the pen because these strokes go inside the sheet's group and tilt with it by
  // -5 degrees.
  const lines =
    `<path d="M300 262H470" stroke="url(#acc)" stroke-width="24" stroke-linecap="round"/>` +
    `<path d="M300 340H540M300 400H520M300 460H470" stroke="${C.white}" stroke-opacity="0.85" stroke-width="16" stroke-linecap="round"/>` +
    `<path d="M300 520C330 494 356 548 386 522S442 496 470 528" fill="none" stroke="url(#acc)" stroke-width="10" stroke-linecap="round"/>`;
  // The pen follows the sheet's group, so it lies over the paper and isn't tilted with it. penBody
  // is measured in the pen's own coordinates, -34 to 34 across the barrel, so the gradient turns
  // along with the pen.
  return guide(
    `<g transform="rotate(-5 420 420)">` +
      `<rect x="240" y="170" width="360" height="480" rx="44" fill="url(#acc)" filter="url(#soft)" opacity="0.35"/>` +
      `<rect x="240" y="170" width="360" height="480" rx="44" fill="${C.panel}" stroke="url(#acc)" stroke-width="7"/>` +
      lines +
      `</g>` +
      pen +
      spark(462, 600, 30, C.white) +
      spark(410, 640, 14, C.accent) +
      spark(690, 200, 26, C.accent) +
      spark(190, 560, 18, C.white, 'fill-opacity="0.7"'),
    {
      headline: 'AI 创作',
      subline: '文章、文案与诗歌，一键生成',
      seed: 23,
      defs: lin(
        'penBody',
        [-34, 0, 34, 0],
        [
          [0, C.g1],
          [1, C.g2],
        ],
      ),
    },
  );
}

export function guideVoice() {
  // The centre of the sound waves; the backdrop has its own, at y 360, passed to guide below.
  const cx = 450;
  const cy = 300;
  let waves = '';
  [
    [210, 0.95],
    [275, 0.6],
    [340, 0.3],
  ].forEach(([r, o]) => {
    // A wave is a pair of arcs 28 degrees either side of east and of west (180 - 28 = 152 to 208),
    // fainter as the radius grows. They set only their stroke paint; the surrounding group gives
    // the width and turns the fill off, without which each arc would be filled.
    waves += `<path d="${arc(cx, cy, r, -28, 28)}" stroke="url(#acc)" stroke-opacity="${o}"/>`;
    waves += `<path d="${arc(cx, cy, r, 152, 208)}" stroke="url(#acc)" stroke-opacity="${o}"/>`;
  });
  // The holder under the microphone is an arc from 0 to 180 degrees, which runs clockwise through
  // the bottom because y points down. Its lowest point is 320 + 140 = 460, where the stem starts,
  // so radius and stem have to change together.
  return guide(
    `<g fill="none" stroke-width="12" stroke-linecap="round">${waves}</g>` +
      `<rect x="370" y="140" width="160" height="290" rx="80" fill="url(#acc)" filter="url(#soft)" opacity="0.5"/>` +
      `<rect x="370" y="140" width="160" height="290" rx="80" fill="url(#acc)"/>` +
      `<rect x="392" y="176" width="16" height="130" rx="8" fill="${C.white}" fill-opacity="0.4"/>` +
      `<path d="M420 250H480M420 295H480M420 340H480" stroke="${C.page}" stroke-opacity="0.4" stroke-width="12" stroke-linecap="round"/>` +
      `<g fill="none" stroke="${C.white}" stroke-width="16" stroke-linecap="round">` +
      `<path d="${arc(cx, 320, 140, 0, 180)}"/><path d="M450 460V560"/><path d="M375 566H525"/></g>` +
      spark(610, 150, 28, C.white) +
      spark(265, 520, 18, C.accent) +
      spark(700, 470, 14, C.white, 'fill-opacity="0.7"'),
    { headline: '语音输入', subline: '说出想法，实时转为文字', cy: 360, seed: 37 },
  );
}

// ---- catalogue banners ----

function bannerFrame(W, H, headline, subline, art, defs) {
  // The order matters: the fade is painted last, over the art and the text, so anything in the
  // bottom 90 units sinks into the page colour. The scatter's seed is W + H, so a new size also
  // gives a new scatter. "acc" spans x 460 to 720 for the art on the right; the underline at x 50
  // lies before its start and comes out in plain C.g1.
  return doc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
      `<rect width="${W}" height="${H}" fill="url(#glowA)"/><rect width="${W}" height="${H}" fill="url(#glowB)"/>` +
      dots(rng(W + H), 22, [20, 20, W - 20, H - 40], { rMax: 2.4, alpha: () => 0.35 }) +
      art +
      text(48, 136, headline, { size: 64, weight: 700, extra: 'letter-spacing="4"' }) +
      text(50, 190, subline, { size: 28, fill: C.sub, extra: 'letter-spacing="1"' }) +
      `<rect x="50" y="216" width="72" height="8" rx="4" fill="url(#acc)"/>` +
      // Melt into the page colour so the list below continues the banner.
      `<rect y="${H - 90}" width="${W}" height="90" fill="url(#fade)"/>`,
    {
      defs:
        lin(
          'bg',
          [0, 0, W, H],
          [
            [0, C.panel],
            [1, C.bar],
          ],
        ) +
        rad(
          'glowA',
          [W * 0.78, H * 0.42, 270],
          [
            [0, C.g2, 0.34],
            [0.6, C.g1, 0.08],
            [1, C.g1, 0],
          ],
        ) +
        rad(
          'glowB',
          [W * 0.08, H * 0.05, 260],
          [
            [0, C.g1, 0.12],
            [1, C.g1, 0],
          ],
        ) +
        lin(
          'fade',
          [0, H - 90, 0, H],
          [
            [0, C.page, 0],
            [1, C.page, 1],
          ],
        ) +
        accent('acc', 460, 20, 720, 260) +
        blur('soft', 8) +
        defs,
    },
  );
}

export function bannerAssistants() {
  // Parts are listed from back to front: the head covers the body's top edge, and the speech
  // bubble comes after the head because its tail, with the tip near (652, 98), reaches over it.
  // The tail is given as 18 by 18, since bubble's defaults of 60 and 64 suit the large guide
  // pictures.
  const art =
    `<circle cx="590" cy="146" r="118" fill="none" stroke="${C.white}" stroke-opacity="0.08" stroke-width="2"/>` +
    `<circle cx="590" cy="146" r="156" fill="none" stroke="${C.white}" stroke-opacity="0.06" stroke-width="2" stroke-dasharray="3 10" stroke-linecap="round"/>` +
    // body
    `<rect x="538" y="214" width="104" height="70" rx="26" fill="${C.panel}" stroke="url(#acc)" stroke-width="4"/>` +
    `<circle cx="590" cy="246" r="10" fill="url(#acc)"/>` +
    // head
    `<path d="M590 84V56" stroke="${C.white}" stroke-width="5" stroke-linecap="round"/>` +
    `<circle cx="590" cy="48" r="14" fill="url(#acc)" filter="url(#soft)" opacity="0.8"/>` +
    `<circle cx="590" cy="48" r="9" fill="url(#acc)"/>` +
    `<rect x="494" y="122" width="16" height="52" rx="8" fill="url(#acc)"/>` +
    `<rect x="670" y="122" width="16" height="52" rx="8" fill="url(#acc)"/>` +
    `<rect x="506" y="84" width="168" height="128" rx="40" fill="url(#acc)" filter="url(#soft)" opacity="0.35"/>` +
    `<rect x="506" y="84" width="168" height="128" rx="40" fill="${C.panel}" stroke="url(#acc)" stroke-width="5"/>` +
    `<rect x="528" y="106" width="124" height="84" rx="28" fill="${C.page}"/>` +
    `<rect x="558" y="126" width="18" height="30" rx="9" fill="url(#acc)"/>` +
    `<rect x="604" y="126" width="18" height="30" rx="9" fill="url(#acc)"/>` +
    `<path d="M574 170Q590 180 606 170" fill="none" stroke="url(#acc)" stroke-width="5" stroke-linecap="round"/>` +
    // speech bubble
    `<path d="${bubble(652, 26, 88, 54, 22, { side: 'left', at: 0.16, tw: 18, th: 18 })}" fill="url(#acc)"/>` +
    `<g fill="${C.page}"><circle cx="676" cy="53" r="5.5"/><circle cx="696" cy="53" r="5.5"/><circle cx="716" cy="53" r="5.5"/></g>` +
    spark(462, 74, 13, C.white, 'fill-opacity="0.85"') +
    spark(722, 186, 10, C.accent) +
    spark(470, 214, 7, C.white, 'fill-opacity="0.6"');
  // At a height of 300 the fade starts at y 210, so the robot's body, which ends at 284, dissolves
  // into the page.
  return bannerFrame(750, 300, '私人助理', '专属 AI 助手，随时为你服务', art, '');
}

export function bannerCreate() {
  // Art stays in the upper right: the "我的文章 >" button covers the bottom-right corner.
  const art =
    `<circle cx="596" cy="128" r="112" fill="none" stroke="${C.white}" stroke-opacity="0.08" stroke-width="2"/>` +
    `<g transform="rotate(-7 590 130)">` +
    `<rect x="520" y="40" width="150" height="186" rx="22" fill="url(#acc)" filter="url(#soft)" opacity="0.3"/>` +
    `<rect x="520" y="40" width="150" height="186" rx="22" fill="${C.panel}" stroke="url(#acc)" stroke-width="4.5"/>` +
    `<path d="M546 78H614" stroke="url(#acc)" stroke-width="12" stroke-linecap="round"/>` +
    `<path d="M546 112H644M546 140H632M546 168H604" stroke="${C.white}" stroke-opacity="0.8" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M546 196C558 186 568 204 580 194S600 186 612 198" fill="none" stroke="url(#acc)" stroke-width="5" stroke-linecap="round"/>` +
    `</g>` +
    `<g transform="translate(650 196) rotate(38)">` +
    `<rect x="-14" y="-128" width="28" height="128" rx="7" fill="url(#acc)"/>` +
    `<rect x="-14" y="-128" width="28" height="24" rx="7" fill="${C.white}" fill-opacity="0.92"/>` +
    `<path d="M-14 -1L14 -1L3 26Q0 30 -3 26Z" fill="${C.white}"/>` +
    `</g>` +
    spark(468, 70, 13, C.white, 'fill-opacity="0.85"') +
    spark(712, 62, 11, C.accent) +
    spark(612, 232, 9, C.white, 'fill-opacity="0.8"');
  // The height of 320 starts the fade at y 230, just below the pen's tip at about y 218. The pen
  // is drawn upright and turned 38 degrees around the point where barrel and nib meet, so its top
  // stays inside the right edge.
  return bannerFrame(750, 320, 'AI 创作', '一键生成文章、文案与诗歌', art, '');
}

// ---- fallbacks ----

export function brokenImage() {
  const ink = '#3d4869';
  // The first rectangle fills the whole square, so the picture has no transparent pixels for
  // writeJpg to flatten. The gradient over it goes from a faint tint in the middle to a darker
  // edge; its radius of 140 nearly reaches the corners, 141 away.
  return doc(
    200,
    200,
    `<rect width="200" height="200" fill="${C.panel}"/>` +
      `<rect width="200" height="200" fill="url(#g)"/>` +
      `<rect x="52" y="60" width="96" height="80" rx="14" fill="none" stroke="${ink}" stroke-width="7"/>` +
      `<circle cx="82" cy="88" r="9" fill="${ink}"/>` +
      `<path d="M58 132L90 102L110 120L122 110L142 130" fill="none" stroke="${ink}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
    {
      defs: rad(
        'g',
        [100, 100, 140],
        [
          [0, C.g2, 0.06],
          [1, C.page, 0.4],
        ],
      ),
    },
  );
}

export function emptyBox() {
  const rand = rng(5);
  // Outline shared by the box's faces and flaps, so they keep one width and one gradient across
  // the whole box.
  const st = 'stroke="url(#acc)" stroke-width="6" stroke-linejoin="round"';
  // The faces hide one another only by their order: back flaps, opening, front faces, then the
  // front flaps. The floor's gradient is measured in the shape's own bounding box, which squashes
  // the round glow to fit the flat ellipse. There is no background, so the picture stays
  // transparent around the box.
  return doc(
    360,
    360,
    `<ellipse cx="180" cy="300" rx="130" ry="20" fill="url(#floor)"/>` +
      `<circle cx="180" cy="170" r="150" fill="url(#halo)"/>` +
      dots(rand, 10, [40, 40, 320, 260], { rMax: 3, alpha: () => 0.4 }) +
      // back flaps and the dark opening
      `<path d="M116 158L90 118L150 108L180 150Z" fill="${C.panel}" ${st}/>` +
      `<path d="M244 158L270 118L210 108L180 150Z" fill="${C.panel}" ${st}/>` +
      `<path d="M98 176L180 150L262 176L180 204Z" fill="${C.page}" ${st}/>` +
      // front faces
      `<path d="M98 176L180 204V296L98 266Z" fill="${C.panel}" ${st}/>` +
      `<path d="M262 176L180 204V296L262 266Z" fill="${C.bar}" ${st}/>` +
      // front flaps folded open
      `<path d="M98 176L180 204L150 236L70 206Z" fill="${C.panel}" ${st}/>` +
      `<path d="M262 176L180 204L210 236L290 206Z" fill="${C.bar}" ${st}/>` +
      `<path d="M118 236L150 248M118 254L140 262" stroke="${C.white}" stroke-opacity="0.35" stroke-width="6" stroke-linecap="round"/>` +
      spark(180, 78, 18, C.white) +
      spark(126, 96, 9, C.accent) +
      spark(238, 70, 11, C.accent) +
      `<circle cx="218" cy="94" r="5" fill="${C.white}" fill-opacity="0.6"/>` +
      `<circle cx="152" cy="60" r="4" fill="${C.accent}" fill-opacity="0.8"/>`,
    {
      defs:
        accent('acc', 70, 100, 290, 300) +
        rad(
          'floor',
          [0.5, 0.5, 0.5],
          [
            [0, C.g2, 0.3],
            [1, C.g2, 0],
          ],
          'objectBoundingBox',
        ) +
        rad(
          'halo',
          [180, 170, 150],
          [
            [0, C.g2, 0.14],
            [1, C.g2, 0],
          ],
        ),
    },
  );
}

// ---- logo and launcher pictures ----

/** The mark in a 380-unit box; `id` keeps gradient ids apart when it is nested. */
function mark(id, { bleed = false } = {}) {
  // Full bleed has square corners because the launcher cuts the shape itself; otherwise the
  // corners are rounded by 86 of 380.
  const r = bleed ? 0 : 86;
  // Definitions and drawing come back separately: the caller puts `defs` in the document's defs
  // and may scale or move `body`. The two belong together, as the body refers to its gradients by
  // id. These are set in the 380-unit box and scale along with the group around them.
  return {
    defs:
      lin(
        `${id}Fill`,
        [0, 0, 380, 380],
        [
          [0, C.g1],
          [1, C.g2],
        ],
      ) +
      rad(
        `${id}Hl`,
        [70, 40, 360],
        [
          [0, C.white, 0.34],
          [0.6, C.white, 0.04],
          [1, C.white, 0],
        ],
      ) +
      lin(
        `${id}Shade`,
        [0, 200, 0, 380],
        [
          [0, '#006f7a', 0],
          [1, '#006f7a', 0.22],
        ],
      ),
    body:
      `<rect width="380" height="380" rx="${r}" fill="url(#${id}Fill)"/>` +
      `<rect width="380" height="380" rx="${r}" fill="url(#${id}Hl)"/>` +
      `<rect width="380" height="380" rx="${r}" fill="url(#${id}Shade)"/>` +
      `<path d="M128 100V266H262" fill="none" stroke="${C.page}" stroke-width="50" stroke-linecap="round" stroke-linejoin="round"/>` +
      spark(262, 122, 50, C.white) +
      spark(314, 186, 18, C.white, 'fill-opacity="0.85"'),
  };
}

export function logo(size, opts = {}) {
  const m = mark('lg', opts);
  // The viewBox stays at 380 units whatever the size, so strokes and corners shrink in proportion:
  // at 64 pixels the 50-unit stroke is about 8.4 pixels wide.
  return doc(size, size, m.body, { viewBox: '0 0 380 380', defs: m.defs });
}

export function adaptiveForeground() {
  // Launchers mask to a circle or squircle; the mark stays inside the 66 % safe zone.
  const m = mark('ad');
  // 500 of 1024 is what the rounded corners allow: the mark's farthest points lie about 307 from
  // the centre, a circle of 613 across, inside the zone's 676. With the square corners of `bleed`
  // it would be 707 and stick out, which is why mark gets no options here.
  const s = 500;
  const o = (1024 - s) / 2;
  return doc(1024, 1024, `<g transform="translate(${o} ${o}) scale(${s / 380})">${m.body}</g>`, { defs: m.defs });
}

export function splash() {
  const W = 1242;
  const H = 2436;
  const m = mark('sp');
  const s = 400;
  const x = (W - s) / 2;
  // The mark's middle sits 60 above the canvas middle, at 1158 instead of 1218, to make room for
  // the name below it: y is 958 and the text's baseline 958 + 400 + 150 = 1508.
  const y = H / 2 - s / 2 - 60;
  // The halo's circle and its gradient repeat the same centre and radius and must change together,
  // or the glow gets a visible rim. The shadow is a blurred rectangle 24 lower, painted before the
  // mark; its corner radius of 90 follows the mark's 86 * 400 / 380, so a new `s` needs a new
  // radius.
  return doc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="${C.page}"/>` +
      `<circle cx="${W / 2}" cy="${y + s / 2}" r="620" fill="url(#halo)"/>` +
      `<rect x="${x}" y="${y + 24}" width="${s}" height="${s}" rx="90" fill="${C.g2}" opacity="0.35" filter="url(#soft)"/>` +
      `<g transform="translate(${x} ${y}) scale(${s / 380})">${m.body}</g>` +
      text(W / 2, y + s + 150, 'Lumewise', { size: 84, weight: 700, anchor: 'middle', extra: 'letter-spacing="6"' }),
    {
      defs:
        m.defs +
        rad(
          'halo',
          [W / 2, y + s / 2, 620],
          [
            [0, C.g2, 0.16],
            [1, C.g2, 0],
          ],
        ) +
        blur('soft', 40),
    },
  );
}
