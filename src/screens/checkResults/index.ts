export { CheckResultsScreen } from './CheckResultsScreen';
export { _CheckResultsScreenState, CHECK_POLL_PERIOD_MS } from './checkResultsScreenState';
