import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError, type ApiClient } from '../api/apiClient';
import { fakeServices } from '../screens/common/testSupport';
import { StackRouter } from './navigation';
import { WdlApp } from './WdlApp';

function fakeApi() {
  return {
    token: 'tok',
    rideStatus: jest.fn(async () => ({ status: null })),
    getCheck: jest.fn(async () => ({ status: 'in_progress', responses: [{ name: 'Ben', status: 'pending' }] })),
    getFriends: jest.fn(async () => ({ friends: [] })),
    friendRequests: jest.fn(async () => ({ requests: [] })),
    getGroups: jest.fn(async () => ({ groups: [] })),
  } as unknown as ApiClient & { rideStatus: jest.Mock; getCheck: jest.Mock };
}

describe('WdlApp', () => {
  it('shows the router\'s screens and keeps the home screen alive across "Back home"', async () => {
    const api = fakeApi();
    const router = new StackRouter('/home');
    render(<WdlApp router={router} services={fakeServices(api)} />);
    await screen.findByText('Check my mates');
    expect(api.rideStatus).toHaveBeenCalledTimes(1);

    await act(async () => router.push('/check/7'));
    await screen.findByText('Ben — waiting…');
    expect(screen.getByText('Check #7')).toBeTruthy();

    await act(async () => router.go('/home'));
    await screen.findByText('Check my mates');
    expect(screen.queryByText('Check #7')).toBeNull();
    // the same home screen, not a new one: no second load of the ride status
    expect(api.rideStatus).toHaveBeenCalledTimes(1);
  });

  it('home\'s mates icon pushes the mates screen, whose back arrow returns to the same home screen', async () => {
    const api = fakeApi();
    const router = new StackRouter('/home');
    render(<WdlApp router={router} services={fakeServices(api)} />);
    await screen.findByText('Check my mates');
    fireEvent.press(screen.getByLabelText('Mates'));
    await screen.findByText('No friends yet — add one below.');
    expect(router.entries.map((e) => e.location)).toEqual(['/home', '/mates']);
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('Check my mates');
    expect(router.location).toBe('/home');
    expect(api.rideStatus).toHaveBeenCalledTimes(1);
  });

  it.each([['/mates/extra'], ['/nowhere']])('a route without a screen (%s) shows the not-found page', async (path) => {
    render(<WdlApp router={new StackRouter(path)} services={fakeServices(fakeApi())} />);
    expect(await screen.findByText('Page not found')).toBeTruthy();
    expect(screen.getByText(`Nothing lives at ${path} in this version of Wendrel.`)).toBeTruthy();
  });

  it('without a session a check link opens, and its way home leads in through onboarding', async () => {
    const api = fakeApi();
    api.token = null;
    // What the server answers a request without a token.
    api.getCheck.mockRejectedValue(new ApiError(401, 'Please log in.'));
    const router = new StackRouter('/check/7', undefined, () => api.token != null);
    render(<WdlApp router={router} services={fakeServices(api)} />);
    expect(await screen.findByText('Please log in.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Back home' }));
    expect(await screen.findByText('Are your mates okay? Ask in one tap.')).toBeTruthy();
    expect(router.location).toBe('/onboarding');
    expect(api.rideStatus).not.toHaveBeenCalled();
  });

  it('opens on the onboarding screen without a session', async () => {
    render(<WdlApp router={new StackRouter('/onboarding')} services={fakeServices(fakeApi())} />);
    expect(await screen.findByText('Are your mates okay? Ask in one tap.')).toBeTruthy();
  });
});
