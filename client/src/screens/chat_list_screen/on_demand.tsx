// The home screen's heavy parts, each downloaded when it is first needed: the chat room, the sheets and dialogs.
import { Suspense } from 'react';
import { lazyPart, LoadingScreen, onDemand } from '../../lazy_screen';
import type { ChatRoomScreenProps } from '../chat_room_screen/chat_room_screen';
import type { AddContactDialogProps } from './add_contact_dialog';
import type { ContactsSheetProps } from './contacts_sheet';
import type { CreateGroupSheetProps } from './create_group_sheet';
import type { LanguageSheetProps } from './language_sheet';
import type { SignOutDialogProps } from './sign_out_dialog';

const chatRoom = lazyPart(() =>
  import('../chat_room_screen/chat_room_screen').then((module) => module.ChatRoomScreen),
);

/** The room slides in over the list; until its code has arrived the slide shows the loading page. */
export function ChatRoomScreen(props: ChatRoomScreenProps) {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <chatRoom.Component {...props} />
    </Suspense>
  );
}

export const ContactsSheet = onDemand<ContactsSheetProps>(
  () => import('./contacts_sheet').then((module) => module.ContactsSheet),
  (props) => props.sheet !== undefined,
);

export const AddContactDialog = onDemand<AddContactDialogProps>(
  () => import('./add_contact_dialog').then((module) => module.AddContactDialog),
  (props) => props.sheet !== undefined,
);

export const CreateGroupSheet = onDemand<CreateGroupSheetProps>(
  () => import('./create_group_sheet').then((module) => module.CreateGroupSheet),
  (props) => props.sheet !== undefined,
);

export const LanguageSheet = onDemand<LanguageSheetProps>(
  () => import('./language_sheet').then((module) => module.LanguageSheet),
  (props) => props.sheet !== undefined,
);

export const SignOutDialog = onDemand<SignOutDialogProps>(
  () => import('./sign_out_dialog').then((module) => module.SignOutDialog),
  (props) => props.sheet !== undefined,
);
