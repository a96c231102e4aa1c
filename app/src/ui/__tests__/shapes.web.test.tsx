/*
 * Renders the web icon shapes to a static HTML string and compares the markup, with no browser
 * involved. One test fixes the complete output for a drawing that uses each imported shape, the
 * other checks that props meant for native accessibility are not written out.
 */
import type { ReactElement } from 'react';

import Svg, { Circle, LinearGradient, Path, Rect, Stop } from '../shapes.web';

// react-dom ships no types of its own here.
const { renderToStaticMarkup } = require('react-dom/server') as { renderToStaticMarkup: (el: ReactElement) => string };

// The web build draws the icons with the page's own SVG elements: the attributes must come out
// as SVG spells them, or the browser silently draws nothing (or black).
describe('icon shapes on the web', () => {
  // React's camel-case names must become hyphenated ones, such as `strokeWidth={1.8}` to
  // `stroke-width="1.8"`, while `viewBox` and `gradientUnits` keep their capitals, as SVG names
  // are case-sensitive.
  it('writes the SVG attributes the browser reads', () => {
    const html = renderToStaticMarkup(
      <Svg width={20} height={20} viewBox="0 0 24 24">
        <LinearGradient id="g1" x1="0" y1="0" x2={20} y2={20} gradientUnits="userSpaceOnUse">
          <Stop offset={0} stopColor="#ea9090" />
        </LinearGradient>
        <Rect x={2} y={2} width={20} height={20} rx={4} fill="none" stroke="url(#g1)" strokeWidth={2} />
        <Circle cx={12} cy={12} r={10} stroke="#0ce17b" strokeWidth={1.8} fill="none" />
        <Path d="M6.5 12.5l3.6 3.6 7.4-8" fill="none" stroke="#fff" strokeLinecap="round" strokeLinejoin="round" />
      </Svg>,
    );
    // An exact comparison, so attribute order counts as well. `aria-hidden` and `focusable` are
    // not passed above: the Svg component adds them itself.
    expect(html).toBe(
      '<svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
        '<linearGradient id="g1" x1="0" y1="0" x2="20" y2="20" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#ea9090"></stop></linearGradient>' +
        '<rect x="2" y="2" width="20" height="20" rx="4" fill="none" stroke="url(#g1)" stroke-width="2"></rect>' +
        '<circle cx="12" cy="12" r="10" stroke="#0ce17b" stroke-width="1.8" fill="none"></circle>' +
        '<path d="M6.5 12.5l3.6 3.6 7.4-8" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round"></path>' +
        '</svg>',
    );
  });

  it('keeps the native accessibility props out of the page', () => {
    const html = renderToStaticMarkup(
      <Svg width={10} height={10} accessibilityElementsHidden importantForAccessibility="no">
        <Path d="M0 0h1" />
      </Svg>,
    );
    // Case is ignored because an unknown prop could reach the markup in lower case as well as in
    // camel case.
    expect(html).not.toMatch(/accessibility|importantFor/i);
    // The web counterpart must still be there, so that the icon stays hidden from screen readers.
    expect(html).toContain('aria-hidden="true"');
  });
});
