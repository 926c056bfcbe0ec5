export { ScreenSnackbar, type SnackSource } from './ScreenSnackbar';
export { ScreenAppBar, type AppBarAction } from './ScreenAppBar';
export { CenteredColumn, Fill, READABLE_WIDTH, ScreenRoot } from './layout';
export { sosIcon, type IconSource } from './icons';
export { PanelButton } from './PanelButton';
export { ConfirmDialog, TextFieldDialog } from './dialogs';
export { SectionCard } from './SectionCard';
export { ListRow, avatarLetter } from './ListRow';
