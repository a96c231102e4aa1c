/*
 * Drives the voice input sheet from both ends: through what the user sees and presses, and through
 * the recording controller whose text field it shares. Sending is checked up to the call of start
 * on the chat controller, which is mocked, so no question leaves the test. The hold gesture runs
 * on fake timers, once with native touch events and once with web pointer events, because each
 * platform reports a press differently. The controllers come from a registry that is reset around
 * each test, so text and answering state do not carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { MicrSheet } from '@/conversation/micrsheet';
import { Micrgetx } from '@/page/getx/micrgetx';
import { type Channel, Openaigetx } from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { currentToast, TOAST_MS } from '@/ui/toast';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

let micr: Micrgetx;
let openai: Openaigetx;
let asked: jest.SpyInstance;

// The registry is emptied before find, so that the sheet and the test share the same new
// controllers. The spy has to be in place before a sheet is rendered and pressed.
beforeEach(() => {
  jest.useFakeTimers();
  resetRegistry();
  micr = find(Micrgetx);
  openai = find(Openaigetx);
  asked = jest.spyOn(openai, 'start').mockResolvedValue(undefined);
});
afterEach(() => {
  // Runs past the life of a toast while the timers are still fake. After useRealTimers they could
  // no longer be advanced, and a toast left up could answer the next test's currentToast.
  act(() => jest.advanceTimersByTime(TOAST_MS + 500));
  jest.useRealTimers();
  resetRegistry();
});

/**
 * The channel defaults to 'bxt', so a test that names no channel depends on that conversation's
 * state. The returned mock tells whether the sheet asked to be closed.
 */
function sheet(channel: Channel = 'bxt') {
  const onClose = jest.fn();
  render(<MicrSheet channel={channel} onClose={onClose} />);
  return onClose;
}

describe('the recording sheet', () => {
  it('shows the placeholder, then the recognised text as it grows', () => {
    sheet();
    expect(screen.getByText('暂无识别内容')).toBeOnTheScreen();
    // The text changes outside an event of the sheet, so act is needed to have the re-render done
    // before the next query.
    act(() => {
      micr.micrTextController.text = '今天天气';
    });
    expect(screen.getByDisplayValue('今天天气')).toBeOnTheScreen();
    expect(screen.queryByText('暂无识别内容')).toBeNull();
    // The field is editable and bound both ways.
    fireEvent.changeText(screen.getByDisplayValue('今天天气'), '今天天气怎么样');
    expect(micr.micrTextController.text).toBe('今天天气怎么样');
  });

  it('取消 closes the sheet and empties the field', () => {
    micr.micrTextController.text = '草稿';
    const onClose = sheet();
    fireEvent.press(screen.getByText('取消'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(micr.micrTextController.text).toBe('');
    expect(asked).not.toHaveBeenCalled();
  });

  it.each<Channel>(['bxt', 'gjdq', 'srzl'])('发送 asks the (edited) text on channel %s and empties the field', (channel) => {
    micr.micrTextController.text = '今天天气怎么样';
    const onClose = sheet(channel);
    fireEvent.changeText(screen.getByDisplayValue('今天天气怎么样'), '明天天气怎么样');
    fireEvent.press(screen.getByText('发送'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(asked.mock.calls[0]).toEqual(['明天天气怎么样', channel]);
    expect(micr.micrTextController.text).toBe('');
  });

  it('发送 sends an empty question too', () => {
    sheet('gjdq');
    fireEvent.press(screen.getByText('发送'));
    expect(asked.mock.calls[0]).toEqual(['', 'gjdq']);
  });

  it('发送 is refused while this conversation is answering; sheet and text stay', () => {
    // Changed from the one global flag: the conversation itself says it is answering.
    openai.conversationOf('bxt').setStatus({ phase: 'streaming' });
    micr.micrTextController.text = '问题';
    const onClose = sheet();
    fireEvent.press(screen.getByText('发送'));
    expect(currentToast()).toBe('AI 正在生成内容 请稍后再试！');
    expect(onClose).not.toHaveBeenCalled();
    expect(asked).not.toHaveBeenCalled();
    expect(micr.micrTextController.text).toBe('问题');
  });

  it('发送 goes ahead while another conversation is answering', () => {
    // Only 'srzl' is busy while the sheet belongs to 'bxt': the refusal must look at the sheet's
    // own conversation.
    openai.conversationOf('srzl').setStatus({ phase: 'streaming' });
    micr.micrTextController.text = '问题';
    sheet('bxt');
    fireEvent.press(screen.getByText('发送'));
    expect(asked.mock.calls[0]).toEqual(['问题', 'bxt']);
  });

  // The press as each platform delivers it: the touch responder natively, pointer events on the web.
  const platforms = {
    native: {
      os: 'ios' as const,
      down: (el: ReactTestInstance) => fireEvent(el, 'responderGrant', touch(200, 700)),
      move: (el: ReactTestInstance, x: number, y: number) => {
        fireEvent(el, 'responderMove', touch(x, y));
        // Whatever lies under the finger now (the message list, say) asks for the touch.
        expect(mic(el).props.onResponderTerminationRequest?.(touch(x, y))).toBe(false);
      },
      // The finger lifts at 5,5, far from the press at 200,700, so a release has to end the hold
      // wherever it happens.
      up: (el: ReactTestInstance) => fireEvent(el, 'responderRelease', touch(5, 5)),
    },
    web: {
      os: 'web' as const,
      down: (el: ReactTestInstance) => fireEvent(el, 'pointerDown', pointer(200, 700)),
      // The pointer leaves the area after each move, and that must not count as letting go.
      move: (el: ReactTestInstance, x: number, y: number) => {
        fireEvent(el, 'pointerMove', pointer(x, y));
        fireEvent(el, 'pointerLeave', pointer(x, y));
      },
      up: (el: ReactTestInstance) => fireEvent(el, 'pointerUp', pointer(5, 5)),
    },
  };
  const touch = (pageX: number, pageY: number) => ({
    nativeEvent: { pageX, pageY, locationX: pageX, locationY: pageY, touches: [], changedTouches: [], timestamp: Date.now() },
    persist() {},
  });
  // Pointer ids passed to setPointerCapture. The array is shared by the tests, hence it is emptied
  // before each one.
  const captured: number[] = [];
  const pointer = (pageX: number, pageY: number) => ({
    nativeEvent: { pointerId: 7, button: 0, pageX, pageY },
    currentTarget: { setPointerCapture: (id: number) => captured.push(id) },
    persist() {},
  });
  // Climbs from the text found to the ancestor that carries the hold hint, since that element owns
  // the handlers. It throws when there is none, so a changed hint fails with a clear message.
  const mic = (el: ReactTestInstance): ReactTestInstance => {
    let at: ReactTestInstance | null = el;
    while (at && at.props.accessibilityHint !== '长按说话，松开结束') at = at.parent;
    if (!at) throw new Error('no hold area');
    return at;
  };

  describe.each(Object.entries(platforms))('the microphone area (%s)', (_name, p) => {
    const realOs = Platform.OS;
    // The platform is switched before the sheet renders, so that its handlers match the events
    // this run sends.
    beforeEach(() => {
      (Platform as { OS: string }).OS = p.os;
      captured.length = 0;
    });
    afterEach(() => {
      (Platform as { OS: string }).OS = realOs;
    });

    it('a long press records until its release; a short tap does nothing', () => {
      const start = jest.spyOn(micr, 'start').mockResolvedValue(undefined);
      const stop = jest.spyOn(micr, 'clearmicr').mockResolvedValue(undefined);
      sheet();
      const area = mic(screen.getByText('长按麦克风开始录制'));
      const indicator = screen.getByLabelText('录音状态');

      p.down(area);
      act(() => jest.advanceTimersByTime(300));
      p.up(area);
      // The press lasted 300 ms, too short to record. Another second passes after the release to
      // prove that no pending timer starts the recording late.
      act(() => jest.advanceTimersByTime(1000));
      expect(start).not.toHaveBeenCalled();
      expect(stop).not.toHaveBeenCalled();
      expect(currentToast()).toBeNull();

      p.down(area);
      act(() => jest.advanceTimersByTime(500));
      expect(start).toHaveBeenCalledTimes(1);
      expect(micr.isRecording.value).toBe(true);
      expect(indicator).toBeBusy();

      p.up(area);
      expect(currentToast()).toBe('停止录音');
      expect(micr.isRecording.value).toBe(false);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(indicator).not.toBeBusy();
    });

    it('a finger that drifts off the area keeps recording until it lifts', () => {
      const start = jest.spyOn(micr, 'start').mockResolvedValue(undefined);
      const stop = jest.spyOn(micr, 'clearmicr').mockResolvedValue(undefined);
      sheet();
      const area = mic(screen.getByText('长按麦克风开始录制'));
      p.down(area);
      // Drifting before the long press has fired does not cancel it either.
      p.move(area, 230, 690);
      act(() => jest.advanceTimersByTime(500));
      expect(start).toHaveBeenCalledTimes(1);
      for (const [x, y] of [
        [260, 640],
        [380, 80],
        [0, 843],
      ] as const) {
        p.move(area, x, y);
        // Three moves of 400 ms each keep the hold going for 1200 ms more, all outside the place
        // where it began.
        act(() => jest.advanceTimersByTime(400));
      }
      expect(micr.isRecording.value).toBe(true);
      expect(stop).not.toHaveBeenCalled();
      expect(currentToast()).not.toBe('停止录音');

      p.up(area);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(currentToast()).toBe('停止录音');
      // Exactly one capture, of pointer 7, is expected: the press takes it and the later moves do
      // not take it again.
      if (p.os === 'web') expect(captured).toEqual([7]);
    });
  });

  it('on the web, Space held down on the focused area records until it is let go', () => {
    const realOs = Platform.OS;
    (Platform as { OS: string }).OS = 'web';
    try {
      const start = jest.spyOn(micr, 'start').mockResolvedValue(undefined);
      const stop = jest.spyOn(micr, 'clearmicr').mockResolvedValue(undefined);
      sheet();
      const area = mic(screen.getByText('长按麦克风开始录制'));
      const key = (repeat = false) => ({ key: ' ', repeat, preventDefault() {} });
      fireEvent(area, 'keyDown', key());
      // Ten repeats, 100 ms apart, make a hold of one second. Were the wait restarted by each
      // repeat, it would not run out within the loop; were each repeat a new press, start could be
      // called more than once.
      for (let i = 0; i < 10; i++) {
        act(() => jest.advanceTimersByTime(100));
        fireEvent(area, 'keyDown', key(true)); // the key's auto-repeat
      }
      expect(start).toHaveBeenCalledTimes(1);
      expect(stop).not.toHaveBeenCalled();
      fireEvent(area, 'keyUp', key());
      expect(stop).toHaveBeenCalledTimes(1);
      expect(currentToast()).toBe('停止录音');
    } finally {
      // Restored in finally, so that a failed expectation does not leave the following tests on
      // the web platform.
      (Platform as { OS: string }).OS = realOs;
    }
  });
});
