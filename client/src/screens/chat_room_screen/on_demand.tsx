// The chat room's dialogs and sheet, each downloaded when it first opens.
import { onDemand } from '../../lazy_screen';
import type { KeyChangeSendDialogProps } from './key_change_send_dialog';
import type { PhotoPickerSheetProps } from './photo_picker_sheet';
import type { VerificationDialogProps } from './verification_dialog';

/**
 * The second function reads from the props whether the dialog is open: here, whether there is a
 * dialog value to show.
 */
export const VerificationDialog = onDemand<VerificationDialogProps>(
  () => import('./verification_dialog').then((module) => module.VerificationDialog),
  (props) => props.dialog !== undefined,
);

/**
 * This dialog has an explicit flag, since its props tell open from closed directly.
 */
export const KeyChangeSendDialog = onDemand<KeyChangeSendDialogProps>(
  () => import('./key_change_send_dialog').then((module) => module.KeyChangeSendDialog),
  (props) => props.open,
);

/**
 * As with the verification dialog, a present value counts as open.
 */
export const PhotoPickerSheet = onDemand<PhotoPickerSheetProps>(
  () => import('./photo_picker_sheet').then((module) => module.PhotoPickerSheet),
  (props) => props.picker !== undefined,
);
