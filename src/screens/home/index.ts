export { HomeScreen } from './HomeScreen';
export { _HomeScreenState, RIDE_REFRESH_PERIOD_MS } from './homeScreenState';
