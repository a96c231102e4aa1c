import { act, render } from '@testing-library/react-native';
import { Dimensions, Platform, Text, useWindowDimensions } from 'react-native';

import { h, MAX_FRAME_WIDTH, w } from '@/ui/scale';

const initial = Dimensions.get('window');

function setWindow(width: number, height: number): void {
  const size = { width, height, scale: 2, fontScale: 2 };
  Dimensions.set({ window: size, screen: size });
}

afterEach(() => {
  jest.restoreAllMocks();
  act(() => setWindow(initial.width, initial.height));
});

// Every draw records the units it read; a screen redraws on a resize as the root does.
function drawsAfterResizes(os: typeof Platform.OS, sizes: [number, number][]) {
  jest.replaceProperty(Platform, 'OS', os);
  const draws: [number, number][] = [];
  function Probe() {
    useWindowDimensions();
    draws.push([w(750), h(1334)]);
    return <Text>probe</Text>;
  }
  render(<Probe />);
  for (const [width, height] of sizes) act(() => setWindow(width, height));
  return draws;
}

describe('design units', () => {
  it('are those of the window before anything is drawn', () => {
    expect([w(750), h(1334)]).toEqual([initial.width, Math.max(initial.height, 700)]);
  });

  it.each([
    // A phone turned to landscape and back: the full window, the height unit never under 700.
    [
      'ios',
      [
        [844, 390],
        [390, 844],
      ],
      [
        [844, 700],
        [390, 844],
      ],
    ],
    // A browser window: the frame is at most MAX_FRAME_WIDTH wide, however wide the window.
    [
      'web',
      [
        [1280, 900],
        [390, 844],
      ],
      [
        [MAX_FRAME_WIDTH, 900],
        [390, 844],
      ],
    ],
  ] as const)('%s: the first draw after each resize already reads the new frame', (os, sizes, frames) => {
    const draws = drawsAfterResizes(
      os,
      sizes.map(([a, b]) => [a, b]),
    );
    // One draw per resize, none of them with the units of the window before.
    expect(draws.slice(1)).toEqual(frames.map(([a, b]) => [a, b]));
  });
});
