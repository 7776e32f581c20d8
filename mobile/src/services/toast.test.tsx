import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import Toast from 'react-native-toast-message';

import { toastMessage, ToastHost } from './toast';

afterEach(() => jest.restoreAllMocks());

describe('toastMessage', () => {
  // The library places toasts from the top edge only: where it is told to put one is what matters.
  it.each([
    ['a phone', 844],
    ['a small phone', 568],
    ['a window lower than a toast', 30],
  ])('centres a short toast in %s', (_name, height) => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 390, height, scale: 2, fontScale: 1 });
    const show = jest.spyOn(Toast, 'show').mockImplementation(() => {});
    toastMessage.show('This user has been reported!');
    const options = show.mock.calls[0]![0];
    const toastHeight = 48;
    const middle = (options.topOffset ?? 0) + toastHeight / 2;
    expect(options.position).toBe('top');
    if (height > toastHeight) expect(middle).toBe(height / 2);
    else expect(options.topOffset).toBe(0);
    // Android's short toast lasts 2 seconds.
    expect(options.visibilityTime).toBe(2000);
    expect(options.text1).toBe('This user has been reported!');
  });

  it('shows the text through the mounted host', () => {
    render(<ToastHost />);
    act(() => toastMessage.show("You've reported & blocked this user!"));
    expect(screen.getByText("You've reported & blocked this user!")).toBeOnTheScreen();
  });
});
