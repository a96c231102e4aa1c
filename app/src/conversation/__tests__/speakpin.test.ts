import { pinShift } from '@/conversation/chatlog';

// A row 2000 high whose icon (44) rests 10 above its lower edge; the list shows down to 700.
describe('pinShift', () => {
  it.each([
    ['the row ends on screen: the icon stays at its edge', { top: 100, height: 500 }, 0],
    ['the row runs past the bottom: the icon rises to the visible end', { top: 0, height: 2000 }, -(2000 - 10 - 700)],
    ['only the row top is on screen: the icon goes no higher than the row', { top: 650, height: 2000 }, -(2000 - 20 - 44)],
    ['a row wholly below the view gives no more than its own height', { top: 900, height: 300 }, -(300 - 20 - 44)],
  ])('%s', (_name, row, shift) => {
    expect(pinShift(row, 700, 10, 44)).toBe(shift);
  });
});
