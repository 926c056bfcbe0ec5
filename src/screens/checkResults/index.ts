export { CheckResultsScreen } from './CheckResultsScreen';
export { CheckResultsScreenState, CHECK_POLL_PERIOD_MS } from './checkResultsScreenState';
