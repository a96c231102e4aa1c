/*
 * Checks the registry that creates and shares controllers, and the hooks that rebuild components
 * when a controller, a single Rx or a page state changes. A controller is made by the first find
 * and closed when the owner named in that call is disposed. A page state instead lives as long as
 * its mounted component. The classes below count their own starts, closes and creations in static
 * fields, which outlive a test and so are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  Controller,
  disposeOwner,
  find,
  isRegistered,
  PageState,
  resetRegistry,
  Rx,
  useController,
  usePageState,
  useRx,
} from '@/state/registry';

class Counter extends Controller {
  static inits = 0;
  static closes = 0;
  n = 0;
  readonly label = new Rx('甲');
  override onInit(): void {
    Counter.inits++;
  }
  override onClose(): void {
    Counter.closes++;
  }
  bump(): void {
    this.n++;
    this.update();
  }
}

class Other extends Controller {}

beforeEach(() => {
  resetRegistry();
  // Zeroed after resetRegistry, so any onClose run by the reset does not count towards the next
  // test.
  Counter.inits = 0;
  Counter.closes = 0;
});

describe('find', () => {
  it('creates and starts a controller on first use and hands out the same one afterwards', () => {
    const a = find(Counter, 'route-1');
    const b = find(Counter, 'route-2');
    // The second route gets the existing instance. Its owner name changes nothing, as the next
    // test shows for disposal.
    expect(b).toBe(a);
    expect(Counter.inits).toBe(1);
  });

  it('removes a controller with the route that first registered it, and only that one', () => {
    const first = find(Counter, 'route-1');
    find(Other, 'route-2');
    disposeOwner('route-2');
    expect(isRegistered(Counter)).toBe(true);
    expect(isRegistered(Other)).toBe(false);
    disposeOwner('route-1');
    expect(isRegistered(Counter)).toBe(false);
    expect(Counter.closes).toBe(1);
    // After the close a new find builds a new instance and runs onInit again, so inits goes to 2;
    // the closed one is not revived.
    const again = find(Counter);
    expect(again).not.toBe(first);
    expect(Counter.inits).toBe(2);
  });

  it('keeps a controller registered without an owner when routes go', () => {
    // Without an owner no route's disposal matches it, so it stays until something else removes
    // it.
    const c = find(Counter);
    disposeOwner('route-1');
    expect(find(Counter)).toBe(c);
  });
});

describe('watching', () => {
  it('rebuilds watchers of the controller on update, and only watchers of an Rx when it changes', () => {
    const c = find(Counter);
    // Counted in the render bodies, so the numbers are actual rebuilds. Both components start at 1
    // from the first render.
    const builds = { whole: 0, label: 0 };
    function Whole() {
      useController(c);
      builds.whole++;
      return <Text>{`n=${c.n}`}</Text>;
    }
    function Label() {
      const v = useRx(c.label);
      builds.label++;
      return <Text>{`label=${v}`}</Text>;
    }
    render(
      <>
        <Whole />
        <Label />
      </>,
    );
    act(() => c.bump());
    expect(screen.getByText('n=1')).toBeOnTheScreen();
    // bump calls update, which rebuilds Whole, but Label watches only the Rx and stays at 1.
    expect(builds).toEqual({ whole: 2, label: 1 });

    act(() => {
      c.label.value = '乙';
    });
    expect(screen.getByText('label=乙')).toBeOnTheScreen();
    expect(builds).toEqual({ whole: 2, label: 2 });

    act(() => {
      // Assigning the value it already holds must notify nobody, so the count stays at 2.
      c.label.value = '乙';
    });
    expect(builds.label).toBe(2);
  });
});

describe('page state', () => {
  class DemoState extends PageState<undefined> {
    static created = 0;
    static log: string[] = [];
    count = 0;
    constructor() {
      super(undefined);
      DemoState.created++;
    }
    override initState(): void {
      DemoState.log.push('init');
    }
    override dispose(): void {
      DemoState.log.push('dispose');
    }
  }

  let last: DemoState | undefined;
  function Demo() {
    const s = usePageState(() => new DemoState());
    // Hands the state to the test, which needs it after the component has gone.
    last = s;
    return (
      <Pressable onPress={() => s.setState(() => s.count++)}>
        <Text>{`count=${s.count}`}</Text>
      </Pressable>
    );
  }

  beforeEach(() => {
    DemoState.created = 0;
    DemoState.log = [];
  });

  it('reads in its events and its initState the props of the latest commit', () => {
    class GreetState extends PageState<{ name: string; onGreet: (text: string) => void }> {
      seenAtInit = '';
      override initState(): void {
        this.seenAtInit = this.props.name;
      }
      greet(): void {
        this.props.onGreet(`你好，${this.props.name}`);
      }
    }
    let state: GreetState | undefined;
    function Greet(props: { name: string; onGreet: (text: string) => void }) {
      // The factory's props serve the first render only. Passing props again as the second
      // argument is what lets the kept state see later ones.
      const s = usePageState(() => new GreetState(props), props);
      state = s;
      return (
        <Pressable onPress={() => s.greet()}>
          <Text>问好</Text>
        </Pressable>
      );
    }
    const first = jest.fn();
    const second = jest.fn();
    const view = render(<Greet name="甲" onGreet={first} />);
    expect(state!.seenAtInit).toBe('甲');
    // Same component, new props: the state is not rebuilt, yet greet must use the new name and the
    // new callback, since it reads this.props when called.
    view.rerender(<Greet name="乙" onGreet={second} />);
    fireEvent.press(screen.getByText('问好'));
    expect(second).toHaveBeenCalledWith('你好，乙');
    expect(first).not.toHaveBeenCalled();
  });

  it('is created once per mounted page, rebuilds on setState and stops rebuilding once gone', () => {
    const view = render(<Demo />);
    fireEvent.press(screen.getByText('count=0'));
    fireEvent.press(screen.getByText('count=1'));
    expect(screen.getByText('count=2')).toBeOnTheScreen();
    expect(DemoState.created).toBe(1);
    expect(DemoState.log).toEqual(['init']);

    const state = last!;
    view.unmount();
    expect(DemoState.log).toEqual(['init', 'dispose']);
    expect(state.mounted).toBe(false);
    const listener = jest.fn();
    // Subscribed after unmounting on purpose: the listener is surely registered last, so its
    // silence comes from setState and not from a removed subscription.
    state.subscribe(listener);
    state.setState(() => state.count++);
    // The change itself still runs, taking count from 2 to 3. Only the notification is dropped
    // once the page is gone.
    expect(state.count).toBe(3);
    expect(listener).not.toHaveBeenCalled();
  });
});
