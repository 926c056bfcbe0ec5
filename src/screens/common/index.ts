export { ScreenSnackbar, type SnackSource } from './ScreenSnackbar';
export { ScreenAppBar, type AppBarAction } from './ScreenAppBar';
export { CenteredColumn, Fill, ScreenRoot } from './layout';
export { sosIcon, type IconSource } from './icons';
