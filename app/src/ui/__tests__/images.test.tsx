/*
 * Checks which source an image component hands on, and when a gradient painter takes up its
 * colours. Both suites read props from the rendered tree through one search helper, since nothing
 * is really painted under the test renderer.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CaCheImg } from '@/ui/cacheimg';
import { GradientBoundPainter } from '@/ui/painters';

type Node = typeof screen.UNSAFE_root;
const all = (pick: (n: Node) => boolean): Node[] => screen.UNSAFE_root.findAll(pick);

/**
 * Without a testID the first node in tree order with a `source` prop is read. Serialising it lets
 * a test look for a file name or address whatever the shape of the source.
 */
const source = (testID?: string) =>
  JSON.stringify((testID ? screen.getByTestId(testID) : all((n) => n.props.source !== undefined)[0]!).props.source);

describe('CaCheImg', () => {
  it.each([null, undefined, ''])('shows the error picture for %p', (url) => {
    render(<CaCheImg url={url} />);
    expect(source('cacheimg-error')).toContain('error.jpg');
  });

  it('loads an address through the image cache', () => {
    render(<CaCheImg url="https://img.example.cn/a.png" />);
    expect(screen.queryByTestId('cacheimg-error')).toBeNull();
    expect(source()).toContain('https://img.example.cn/a.png');
  });
});

describe('GradientBoundPainter', () => {
  // Component and host nodes can carry the same `stopColor`, so the expectations below drop
  // repeats through a Set, which keeps first-seen order.
  const stops = () => all((n) => typeof n.props.stopColor === 'string').map((n) => n.props.stopColor as string);

  it('paints its area once laid out and does not repaint for new colours alone', () => {
    const view = render(<GradientBoundPainter colors={['#02e781', '#00dee0']} />);
    const area = all((n) => typeof n.props.onLayout === 'function')[0]!;
    // No layout happens in the test renderer, so the size has to be sent by hand.
    fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 80 } } });
    expect([...new Set(stops())]).toEqual(['#02e781', '#00dee0']);
    view.rerender(<GradientBoundPainter colors={['#ff0000', '#0000ff']} />);
    expect([...new Set(stops())]).toEqual(['#02e781', '#00dee0']);
  });
});
