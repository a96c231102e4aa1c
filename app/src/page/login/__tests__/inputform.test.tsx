/*
 * Checks that the hint text alone decides a field's keyboard and masking, first through
 * `inputFormOptions` by itself, then through a rendered `InputForm`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { InputForm, inputFormOptions } from '@/page/login/inputform';

describe('InputForm', () => {
  it.each([
    ['请输入字数 (<800)', 'numeric', false],
    ['请输入验证码', 'numeric', false],
    ['请输入手机号码', 'numeric', false],
    ['请输入密码', 'default', true],
    ['请输入昵称', 'default', false],
  ])('"%s" gives the %s keyboard, masked: %s', (hint, keyboardType, masked) => {
    // '手机号码' contains '号码' but not '密码', so it is numeric and unmasked; a password hint is the
    // reverse.
    expect(inputFormOptions(hint)).toEqual({ keyboardType, masked });
  });

  it('reports the whole text after every change and masks a password with autocorrection off', () => {
    const seen: string[] = [];
    render(<InputForm hint="请输入密码" onChanged={(t) => seen.push(t)} />);
    const field = screen.getByPlaceholderText('请输入密码');
    expect(field.props.value).toBe('');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.autoCorrect).toBe(false);
    fireEvent.changeText(field, 'ab');
    fireEvent.changeText(field, 'abc');
    expect(seen).toEqual(['ab', 'abc']);
    // Queried again to read the props of the latest drawing.
    expect(screen.getByPlaceholderText('请输入密码').props.value).toBe('abc');
  });
});
