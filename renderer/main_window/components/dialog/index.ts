/** The dialog kit every dialog of the app uses. */
export { AppModal, dialogFrameProps, type AppModalProps } from './AppModal';
export { ModalHeader, type ModalHeaderProps } from './ModalHeader';
export { ModalNote, type ModalNoteProps, type NoteChip } from './ModalNote';
export { ToneIcon, type ToneIconProps } from './ToneIcon';
export {
  HintBox,
  ModalFooter,
  SecondaryButton,
  TagBadge,
  ToneButton,
  toneButtonProps,
  type DialogButtonProps,
} from './parts';
