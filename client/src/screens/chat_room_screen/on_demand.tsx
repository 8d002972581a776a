// The chat room's dialog and sheet, each downloaded when it first opens.
import { onDemand } from '../../lazy_screen';
import type { PhotoPickerSheetProps } from './photo_picker_sheet';
import type { VerificationDialogProps } from './verification_dialog';

export const VerificationDialog = onDemand<VerificationDialogProps>(
  () => import('./verification_dialog').then((module) => module.VerificationDialog),
  (props) => props.safetyNumber !== undefined,
);

export const PhotoPickerSheet = onDemand<PhotoPickerSheetProps>(
  () => import('./photo_picker_sheet').then((module) => module.PhotoPickerSheet),
  (props) => props.picker !== undefined,
);
