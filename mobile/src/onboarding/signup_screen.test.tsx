import { fireEvent, screen } from '@testing-library/react-native';

import { recordAnalytics } from '../../test/doubles/analytics';
import { fakeServices, type FakeServices } from '../../test/fake_services';
import { renderScreen } from '../../test/render_screen';
import { devLog } from '../services/dev_log';
import { PoliciesAndRestrictions } from './policies_and_restrictions';
import { SignupScreen } from './signup_screen';

jest.mock('../home/home_screen', () => ({ HomeScreen: () => null }));

let services: FakeServices;

function show() {
  services = fakeServices();
  renderScreen(<SignupScreen />, services);
  return screen.getByLabelText('First name');
}

const nextButton = () => screen.queryByRole('button', { name: 'Next' });

describe('SignupScreen', () => {
  it('logs "Enter_name_screen" once per showing and shows the texts, with no button yet', () => {
    const analytics = recordAnalytics();
    show();
    show();
    expect(analytics.events).toEqual(['Enter_name_screen', 'Enter_name_screen']);
    expect(screen.getByText('Zavvo')).toBeOnTheScreen();
    expect(screen.getByText('Video chat. \nAnytime. Anywhere.')).toBeOnTheScreen();
    expect(screen.getByText("What's your first name?")).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('First name')).toBeOnTheScreen();
    expect(nextButton()).toBeNull();
  });

  it.each([
    ['', false],
    ['   ', false],
    ['\t\n', false],
    ['A', true],
    ['  Ada ', true],
  ])('with %j in the field the button is shown: %s', (text, shown) => {
    fireEvent.changeText(show(), text);
    expect(nextButton() !== null).toBe(shown);
  });

  it('takes the button away again when the name is deleted', () => {
    const field = show();
    fireEvent.changeText(field, 'Ada');
    expect(nextButton()).toBeOnTheScreen();
    fireEvent.changeText(field, '');
    expect(nextButton()).toBeNull();
  });

  it('stores the name trimmed, inner blanks kept, and moves on to the policy screen once', async () => {
    fireEvent.changeText(show(), '  Ada  Mae \t');
    const next = nextButton()!;
    fireEvent.press(next);
    fireEvent.press(next);

    expect(services.navigator.replaced.map((page) => page.type)).toEqual([PoliciesAndRestrictions]);
    await Promise.resolve();
    expect(services.preferences.values.get('user_id')).toBe('Ada  Mae');
  });

  it('moves on even when the name cannot be stored, and logs the failure', async () => {
    const field = show();
    services.preferences.failGetInstance = new Error('storage unavailable');
    fireEvent.changeText(field, 'Ada');
    fireEvent.press(nextButton()!);

    expect(services.navigator.replaced).toHaveLength(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(devLog.lines).toEqual(['Error: storage unavailable']);
  });
});
