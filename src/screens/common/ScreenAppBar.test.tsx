import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { StackRouter } from '../../shell/navigation';
import { testTheme } from './renderScreen';
import { ScreenAppBar } from './ScreenAppBar';

describe('ScreenAppBar', () => {
  it('shows the back arrow only while a screen lies below, following the router without a redraw of its own', async () => {
    const router = new StackRouter('/home', () => undefined);
    router.push('/check/1');
    // The bar of the lower screen, drawn while the check screen was on top of it.
    render(
      <PaperProvider theme={testTheme}>
        <ScreenAppBar title="Wendrel" router={router} />
      </PaperProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByLabelText('Back')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.location).toBe('/home');
    expect(screen.queryByLabelText('Back')).toBeNull();

    await act(async () => router.push('/check/2'));
    expect(screen.getByLabelText('Back')).toBeTruthy();
    await act(async () => router.go('/home'));
    expect(screen.queryByLabelText('Back')).toBeNull();
  });
});
