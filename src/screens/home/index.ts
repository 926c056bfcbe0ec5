export { HomeScreen } from './HomeScreen';
export { HomeScreenState, RIDE_REFRESH_PERIOD_MS } from './homeScreenState';
