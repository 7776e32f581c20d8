import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import Toast from 'react-native-toast-message';

import { toastMessage, ToastHost } from './toast';

describe('toastMessage', () => {
  it('asks for a short toast placed around the middle of the window', () => {
    const show = jest.spyOn(Toast, 'show').mockImplementation(() => {});
    toastMessage.show('This user has been reported!');
    const options = show.mock.calls[0]![0];
    expect(options).toMatchObject({ text1: 'This user has been reported!', position: 'top', visibilityTime: 2000 });
    const middle = Dimensions.get('window').height / 2;
    expect(options.topOffset).toBeGreaterThan(middle - 40);
    expect(options.topOffset).toBeLessThan(middle);
    show.mockRestore();
  });

  it('shows the text through the mounted host', () => {
    render(<ToastHost />);
    act(() => toastMessage.show("You've reported & blocked this user!"));
    expect(screen.getByText("You've reported & blocked this user!")).toBeOnTheScreen();
  });
});
