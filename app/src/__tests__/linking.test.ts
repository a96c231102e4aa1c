import { GUIDE_ROUTE, pathOf, pathOfState, stateOf } from '@/linking';
import { afterGuide, navigationRef } from '@/navigation';
import { CommonGetx } from '@/page/getx/common';
import { r } from '@/route';
import { find } from '@/state/registry';

const names = (path: string, agreed = true) => stateOf(path, agreed).routes.map((x) => x.name);
/**
 * Takes the route that `index` points at; a state without an index falls back to the bottom of its
 * stack.
 */
const top = (path: string) => {
  const s = stateOf(path, true);
  return s.routes[s.index ?? 0] as { name: string; params: { query: Record<string, string>; arguments: unknown } };
};

describe('addresses from the route table', () => {
  it.each([
    ['/', ['/']],
    ['/Shezhis', ['/', '/Shezhis']],
    ['/Abouts', ['/', '/Shezhis', '/Abouts']],
    ['/Xieyis?id=2', ['/', '/Shezhis', '/Xieyis']],
    ['/BindWechat', ['/', '/Shezhis', '/Users', '/BindWechat']],
    ['/Mywenzhang/', ['/', '/Mywenzhang']],
    ['Feedback2', ['/', '/Feedback2']],
    ['/NoSuchPage', ['/']],
    // Pages that show a record passed by their opener fall back to where it is chosen.
    ['/Wenzhangdetail', ['/', '/Mywenzhang']],
    ['/Czdetail', ['/']],
    // …unless its id names it: the page looks the record up.
    ['/Gongjudetail?id=1', ['/', '/Gongjudetail']],
    ['/Wenzhangdetail?id=4', ['/', '/Mywenzhang', '/Wenzhangdetail']],
    ['/Kefus', ['/', '/Kefus']],
    // Pages with nothing of their own open the page they belong to.
    ['/Login', ['/', '/Shezhis', '/Users']],
    ['/Shoucang', ['/', '/Mywenzhang']],
  ])('%s opens %j', (path, stack) => {
    expect(names(path)).toEqual(stack);
  });

  it('every route of the table has an address that leads back to it', () => {
    for (const { name } of r) {
      // The id is given both in the query and in the arguments, yet has to appear once in the
      // address. `/Kefus` takes a text as its arguments, the other routes a map.
      const path = pathOf(name, { query: { id: '1' }, arguments: name === '/Kefus' ? 'https://x' : { id: 1 } });
      expect(path).toBe(name === '/' ? '/?id=1' : `${name}?id=1`);
    }
  });

  it('without consent every address opens the guide, and the page asked for after it', () => {
    const reset = jest.spyOn(navigationRef, 'resetRoot').mockImplementation(() => undefined);
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    try {
      expect(afterGuide.open?.()).toBe(false);
      expect(names('/Users', false)).toEqual([GUIDE_ROUTE]);
      expect(afterGuide.open?.()).toBe(true);
      expect((reset.mock.calls[0]![0] as { routes: { name: string }[] }).routes.map((x) => x.name)).toEqual(['/', '/Shezhis', '/Users']);
      // Once only, and the shell's own address asks for nothing.
      expect(afterGuide.open?.()).toBe(false);
      names('/', false);
      expect(afterGuide.open?.()).toBe(false);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('carries the query and names the record shown by its id', () => {
    expect(top('/Xieyis?id=1').params.query).toEqual({ id: '1' });
    // The agreement page's title comes from its caller; an address alone gets the one its id names.
    expect(top('/Xieyis?id=1').params.arguments).toBe('用户协议');
    expect(pathOf('/Gongjudetail', { query: {}, arguments: { id: 12, title: 't' } })).toBe('/Gongjudetail?id=12');
    expect(pathOf('/Xieyis', { query: { id: '2' }, arguments: '隐私政策' })).toBe('/Xieyis?id=2');
    expect(pathOfState({ index: 0, routes: [{ name: GUIDE_ROUTE }] })).toBe('/');
  });

  it('a conversation page opened by address alone sits on its catalogue tab', () => {
    expect(names('/Zhulidetail?id=3')).toEqual(['/', '/Zhulidetail']);
    expect(find(CommonGetx).tabIndex).toBe(3);
    expect(top('/Zhulidetail?id=3').params).toMatchObject({ query: { id: '3' }, arguments: undefined });
    expect(names('/Czdetail')).toEqual(['/']);
    expect(find(CommonGetx).tabIndex).toBe(1);
  });
});
