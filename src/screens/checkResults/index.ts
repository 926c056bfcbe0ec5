export { CheckResultsScreen } from './CheckResultsScreen';
