export { ScreenSnackbar, type SnackSource } from './ScreenSnackbar';
export { ScreenAppBar, type AppBarAction } from './ScreenAppBar';
export { CenteredColumn, Fill, READABLE_WIDTH, ScreenRoot } from './layout';
export { sosIcon, type IconSource } from './icons';
export { PanelButton } from './PanelButton';
export { ConfirmDialog, TextFieldDialog } from './dialogs';
export { SectionCard, SectionCardSlice, type SlicePosition } from './SectionCard';
export { TooltipIconButton } from './TooltipIconButton';
export { ListRow, avatarLetter } from './ListRow';
