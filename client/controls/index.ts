export { ModalDialog, type ModalDialogProps } from './ModalDialog.tsx';
export { FormDialog, type FormDialogProps, type FormDialogField } from './FormDialog.tsx';
export {
  DropdownSelect,
  selectOptions,
  dropdownPosition,
  nextEnabled,
  type DropdownSelectProps,
  type SelectOption,
  type DropdownPosition,
} from './DropdownSelect.tsx';
export { IconButton, type IconButtonProps } from './IconButton.tsx';
export { BrandLogo } from './BrandLogo.tsx';
export { UserAvatar } from './UserAvatar.tsx';
export { onTabListKeyDown } from './tab-keys.ts';
export { formatClock, formatDay, formatMessageTime, formatDuration } from '../format.ts';
