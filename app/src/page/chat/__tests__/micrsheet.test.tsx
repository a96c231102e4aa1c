/*
 * Drives the recording sheet from outside with the real Micrgetx and Openaigetx objects and checks
 * what reaches them. The sheet and the tests share one text controller, so a text set on it
 * appears in the field and an edit in the field can be read back from it. Sending is judged by the
 * arguments of a spied `start`, and closing by the `onClose` mock that `sheet` returns. Timers are
 * fake, so toasts last until the teardown moves time on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { currentToast, TOAST_MS } from '../../../ui/toast';
import { Micrgetx } from '../../getx/micrgetx';
import { type Channel, Openaigetx } from '../../getx/opengetx';
import { find, resetRegistry } from '../../getx/registry';
import { MicrSheet } from '../micrsheet';

let micr: Micrgetx;
let openai: Openaigetx;
let asked: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  resetRegistry();
  // Looked up after the reset, so that the test holds the same instances the sheet will use. Found
  // before it, they would belong to the cleared registry, and a text set here would not show in
  // the sheet.
  micr = find(Micrgetx);
  openai = find(Openaigetx);
  asked = jest.spyOn(openai, 'start').mockResolvedValue(undefined);
});
afterEach(() => {
  // Lets a toast left by the test run out, as the long press test expects none at first. This has
  // to come before the real timers return, since it advances the fake ones.
  act(() => jest.advanceTimersByTime(TOAST_MS + 500));
  jest.useRealTimers();
  resetRegistry();
});

function sheet(channel: Channel = 'bxt') {
  const onClose = jest.fn();
  render(<MicrSheet channel={channel} onClose={onClose} />);
  return onClose;
}

describe('the recording sheet', () => {
  it('shows the placeholder, then the recognised text as it grows', () => {
    sheet();
    expect(screen.getByText('暂无识别内容')).toBeOnTheScreen();
    act(() => {
      // Changed outside any event of the sheet, so `act` is needed for the redraw to be done
      // before the next lines look.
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

  it('发送 is refused while an answer is generating; sheet and text stay', () => {
    openai.generating.value = true;
    micr.micrTextController.text = '问题';
    const onClose = sheet();
    fireEvent.press(screen.getByText('发送'));
    expect(currentToast()).toBe('AI 正在生成内容 请稍后再试！');
    expect(onClose).not.toHaveBeenCalled();
    expect(asked).not.toHaveBeenCalled();
    expect(micr.micrTextController.text).toBe('问题');
  });

  it('a long press records until its release; a short tap does nothing', () => {
    // Both are stubs that leave `isRecording` alone, so the true and false seen below come from
    // the sheet's own handlers.
    const start = jest.spyOn(micr, 'start').mockResolvedValue(undefined);
    const stop = jest.spyOn(micr, 'clearmicr').mockResolvedValue(undefined);
    sheet();
    const mic = screen.getByText('长按麦克风开始录制');
    const indicator = screen.getByLabelText('录音状态');

    fireEvent(mic, 'pressIn');
    fireEvent(mic, 'pressOut');
    expect(start).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
    expect(currentToast()).toBeNull();

    fireEvent(mic, 'pressIn');
    // `fireEvent` calls the handler directly and no hold time passes; the tap above differs just
    // in lacking this event.
    fireEvent(mic, 'longPress');
    expect(start).toHaveBeenCalledTimes(1);
    expect(micr.isRecording.value).toBe(true);
    expect(indicator).toBeBusy();

    fireEvent(mic, 'pressOut');
    expect(currentToast()).toBe('停止录音');
    expect(micr.isRecording.value).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(indicator).not.toBeBusy();
  });
});
