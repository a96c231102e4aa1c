/* eslint-disable @typescript-eslint/no-require-imports -- MathJax's CommonJS build, read only once a formula is drawn */
import { drawable } from './mathsyntax';

// Formulas are drawn by MathJax as SVG, the same picture on the web and natively (where
// react-native-svg draws it). Only the base and AMS macros are read: no links, styles, classes or
// macro definitions, so a model's text can neither run anything nor loop in a macro of its own.

/** A drawn formula: SVG markup, its size and how far it sits below the baseline, in ex. */
export interface Drawn {
  svg: string;
  width: number;
  height: number;
  depth: number;
}

type Convert = (tex: string, display: boolean) => string;
interface Adaptor {
  innerHTML(node: unknown): string;
}
interface MathDocument {
  convert(tex: string, options: { display: boolean }): unknown;
}

let convert: Convert | null = null;

function converter(): Convert {
  if (convert) return convert;
  type Options = Record<string, unknown>;
  const { mathjax } = require('mathjax-full/js/mathjax.js') as { mathjax: { document(d: string, o: Options): MathDocument } };
  const { TeX } = require('mathjax-full/js/input/tex.js') as { TeX: new (o: Options) => object };
  const { SVG } = require('mathjax-full/js/output/svg.js') as { SVG: new (o: Options) => object };
  const { liteAdaptor } = require('mathjax-full/js/adaptors/liteAdaptor.js') as { liteAdaptor: () => Adaptor };
  const { RegisterHTMLHandler } = require('mathjax-full/js/handlers/html.js') as { RegisterHTMLHandler: (a: Adaptor) => void };
  require('mathjax-full/js/input/tex/base/BaseConfiguration.js');
  require('mathjax-full/js/input/tex/ams/AmsConfiguration.js');
  require('mathjax-full/js/input/tex/boldsymbol/BoldsymbolConfiguration.js');
  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const doc = mathjax.document('', {
    InputJax: new TeX({
      packages: ['base', 'ams', 'boldsymbol'],
      // A formula that does not parse throws, and its source is shown instead.
      formatError: (_jax: unknown, err: Error) => {
        throw err;
      },
    }),
    OutputJax: new SVG({ fontCache: 'none' }),
  });
  convert = (tex, display) => adaptor.innerHTML(doc.convert(tex, { display }));
  return convert;
}

// Nothing in the allowed macros makes these; a drawing that had them is not shown.
const UNSAFE = /<(?:a|script|foreignObject|image|use)\b|\son\w+\s*=|href/i;
const SIZE = /^<svg[^>]*?\swidth="([\d.]+)ex"[^>]*?\sheight="([\d.]+)ex"/;
const ALIGN = /vertical-align:\s*(-?[\d.]+)ex/;

const CACHE_SIZE = 400;
const cache = new Map<string, Drawn | null>();

function draw(tex: string, display: boolean): Drawn | null {
  if (!drawable(tex)) return null;
  let svg: string;
  try {
    svg = converter()(tex, display);
  } catch {
    return null;
  }
  const size = SIZE.exec(svg);
  if (!size || UNSAFE.test(svg) || svg.includes('data-mjx-error')) return null;
  // The picture is named by what holds it (its LaTeX); the SVG itself is hidden from screen readers.
  const named = svg.replace(/^<svg([^>]*?) role="img"/, '<svg$1 aria-hidden="true"');
  return { svg: named, width: Number(size[1]), height: Number(size[2]), depth: -Number(ALIGN.exec(svg)?.[1] ?? 0) };
}

/** The drawing of a formula, or null when it cannot be drawn (its source is shown then). */
export function drawFormula(tex: string, display: boolean): Drawn | null {
  const key = `${display ? 'D' : 'I'}${tex}`;
  const kept = cache.get(key);
  if (kept !== undefined) {
    // Most recently used last: the oldest drawing is the one let go.
    cache.delete(key);
    cache.set(key, kept);
    return kept;
  }
  const out = draw(tex, display);
  cache.set(key, out);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return out;
}
