/*
 * Draws the signed-in home: a header, a virtualised list of conversations, the sheets and dialogs,
 * and a chat room that slides in over the list. One controller object per mount owns what is
 * shown; the components read its snapshot and send user actions back as calls on it, so they keep
 * little state of their own. Tapping a row looks the conversation up in the snapshot and asks the
 * controller to open it, which mounts the room. The list layer, the slide and the history hook
 * share a motion value and a close function, so the back button, the system back and a failed room
 * all leave the same way.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatIcon from '@mui/icons-material/Chat';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeIcon from '@mui/icons-material/DarkModeOutlined';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LightModeIcon from '@mui/icons-material/LightModeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { motion, useMotionValue } from 'motion/react';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { messageRequestTexts } from '../../message_requests/message_requests';
import type { ConversationSummary, RequestAnswer, UserProfile } from '../../services/service_records';
import { themeSwitchLabel } from '../../theme';
import { useNotifier } from '../../use_notifier';
import { minTouchTargetPx, touchTarget, visuallyHidden } from '../../widgets/touch_target';
import { ErrorBoundary } from '../../widgets/error_boundary';
import { VintaroLogo } from '../../widgets/vintaro_logo';
import { _ChatListScreenState, type ChatListInputs, type ChatListSnapshot } from './chat_list_controller';
import {
  ConversationRowComposer,
  entranceStaggerIndex,
  listedConversations,
  newGroupTooltip,
  searchHintText,
  userLanguageRow,
} from './chat_list_decisions';
import { ConversationRow, ConversationRowStyles } from './conversation_row';
import { ConversationSlide, useListShift } from './conversation_slide';
import { EmptyHome } from './empty_home';
import {
  AddContactDialog,
  ChatRoomScreen,
  ContactsSheet,
  CreateGroupSheet,
  LanguageSheet,
  SignOutDialog,
} from './on_demand';
import { chatListPalette, fixedColors, type ChatListPalette } from './palette';
import { SessionsButton } from './sessions_sheet';

export type ChatListScreenProps = ChatListInputs;

/**
 * Milliseconds, while the motion library takes seconds, so the use below divides by 1000: 240
 * becomes 0.24.
 */
export const fabGrowMs = 240;
/** Below this width the header's five 44-pixel actions leave no room for the brand word beside the logo. */
export const brandWordMinWidthPx = 420;
/**
 * Cubic Bézier control points. The last one lies above 1, so the curve passes its target before
 * settling: the button grows a little beyond scale 1 and then shrinks back to it.
 */
const easeOutBack = [0.175, 0.885, 0.32, 1.275] as const;

export function ChatListScreen(props: ChatListScreenProps) {
  // The initialiser runs on the first render only, so the constructor sees just the first props.
  // Later ones arrive through didUpdateInputs below.
  const [state] = useState(() => new _ChatListScreenState(props));
  const shown = useNotifier(state.snapshot);

  // The state object does not change between renders, so a new render does not repeat this effect;
  // dispose belongs to leaving the screen, not to a change of inputs.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Every render compares the inputs; the state starts a preview run only when one of them is new.
  useEffect(() => {
    // React runs a component's effects in the order they are declared, so on the first commit
    // initState has been called before the inputs are handed over here. Moving this effect above
    // the other would reverse that.
    state.didUpdateInputs(props);
  });

  // Without a user there is only an empty element under the same test id. SignedInHome is
  // therefore mounted with a user in hand, and its refs, deferred values and set of entered rows
  // start afresh when a user appears again.
  if (shown.user === undefined) return <div data-testid="chat_list_screen" />;
  return <SignedInHome state={state} shown={shown} user={shown.user} />;
}

interface SignedInHomeProps {
  state: _ChatListScreenState;
  shown: ChatListSnapshot;
  /**
   * Passed beside the snapshot, although the snapshot has it too, because the check in
   * ChatListScreen has already ruled out undefined here.
   */
  user: UserProfile;
}

/**
 * Drawn from the snapshot alone: the root's new inputs reach it through the state, in one render, and not also in
 * the render that hands them over.
 */
const SignedInHome = memo(function SignedInHome({ state, shown, user }: SignedInHomeProps) {
  const { isDark, openConversation } = shown;
  const palette = chatListPalette(isDark);
  // How far the room has slid, shared by the list layer's shift and ConversationSlide. A motion
  // value moves styles without a React render, so the list is not redrawn on each frame of the
  // slide.
  const progress = useMotionValue(0);
  const listShift = useListShift(progress);
  // Handed to ConversationSlide as its closeRef. The room's back button, the error notice and the
  // history hook call through it, and the optional call makes each of them do nothing while it is
  // undefined.
  const closeRoom = useRef<(() => void) | undefined>(undefined);
  const roomOpen = openConversation !== undefined;
  useRoomHistoryEntry(roomOpen, closeRoom);

  // A poll's new list and the previews it brings are drawn at a lower priority, in slices between frames: drawn
  // at once, each took a task of 12-18 ms over a thousand conversations, and a scroll frame that met it was late.
  const conversations = useDeferredValue(shown.conversations);
  // Both deferred values can be older than the snapshot for a while. Code that acts on a
  // conversation, such as openById, has to read the snapshot instead.
  const previews = useDeferredValue(shown.previews);
  const { searchQuery: query, showingRequests, requestCount } = shown;
  // Kept in state so that one composer serves every compose call of this mount. A new one on each
  // render would also change the first dependency below and make the memo useless.
  const [composer] = useState(() => new ConversationRowComposer());
  // The list is narrowed to requests or conversations first and composed with the query
  // afterwards. The query and showingRequests are not deferred, so typing or switching takes
  // effect at once, even on a list that is still the older one.
  const rows = useMemo(
    () => composer.compose(listedConversations(conversations, showingRequests), query, previews, user),
    [composer, conversations, query, previews, user, showingRequests],
  );

  // The same function across polls, so that rows whose look is unchanged are not drawn again.
  const openById = useCallback(
    (id: number) => {
      // Read at the time of the tap, which keeps the list out of the callback's dependencies. The
      // drawn rows may lag behind, so the id can belong to a conversation that has since gone; the
      // tap is then ignored.
      const conversation = state.snapshot.value.conversations.find((candidate) => candidate.id === id);
      if (conversation === undefined) return;
      // Has to come before the room is opened: the last slide may have left the value elsewhere,
      // and the list layer and the new slide should both start from the position without a room.
      progress.set(0);
      // The promise is not awaited, so a failure while opening has to be dealt with inside the
      // controller.
      void state._openConversationWithSlide(conversation);
    },
    [progress, state],
  );

  // Rows animate in the first time they are built, not again when scrolled back or refreshed.
  const entered = useRef(new Set<number>());
  // A ref, so that scrolling updates it without a render. It holds 0 until Virtuoso reports its
  // first range, and rows read it once, as they are built.
  const firstVisible = useRef(0);

  // Later children lie over earlier ones: list layer, room, sheets. The list stays mounted under
  // an open room and so keeps its scroll position, while inert keeps focus and taps out of it. The
  // room is keyed by conversation id, so going from conversation 10 to 11 builds a new slide and
  // room instead of reusing the state of the old one.
  return (
    <Box
      data-testid="chat_list_screen"
      sx={{
        position: 'relative',
        height: '100%',
        width: '100%',
        overflow: 'hidden',
        background: palette.screenBackground,
      }}
    >
      <motion.div
        data-testid="chat_list_layer"
        inert={roomOpen}
        aria-hidden={roomOpen || undefined}
        style={{
          x: listShift,
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: palette.screenBackground,
        }}
      >
        <ConversationRowStyles palette={palette} />
        <Header state={state} shown={shown} user={user} palette={palette} />
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            pl: 'env(safe-area-inset-left, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
          }}
        >
          {showingRequests && <RequestsHeading palette={palette} onBack={() => state._showRequests(false)} />}
          {requestCount > 0 && (
            <RequestsEntry palette={palette} count={requestCount} onOpen={() => state._showRequests(true)} />
          )}
          {shown.showsEmptyHome ? (
            <EmptyHome
              palette={palette}
              onAddContact={() => state._showAddContactDialog(isDark)}
              onNewGroup={() => state._showCreateGroupDialog(isDark)}
            />
          ) : (
            <Virtuoso
              data={rows}
              style={{ flex: 1, minHeight: 0 }}
              computeItemKey={(_, row) => row.id}
              rangeChanged={(range) => {
                firstVisible.current = range.startIndex;
              }}
              itemContent={(index, row) => (
                <ListItem
                  entered={entered.current}
                  firstVisible={firstVisible}
                  row={row}
                  index={index}
                  sharedAvatar={row.id === shown.sharedAvatarConversationId}
                  onOpen={openById}
                />
              )}
            />
          )}
        </Box>
        <motion.div
          initial={{ scale: 0 }}
          animate={{ scale: 1 }}
          transition={{ duration: fabGrowMs / 1000, ease: easeOutBack }}
          style={{
            position: 'absolute',
            right: 'calc(16px + env(safe-area-inset-right, 0px))',
            bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Fab
            aria-label="Yeni sohbet"
            onClick={() => state._showContactsAndGroupSheet(isDark)}
            sx={{
              background: fixedColors.accent,
              color: fixedColors.onAccent,
              boxShadow: 2,
              '&:hover': { background: fixedColors.accent, filter: 'brightness(0.95)' },
            }}
          >
            <ChatIcon />
          </Fab>
        </motion.div>
      </motion.div>
      {openConversation !== undefined && (
        <ConversationSlide
          key={openConversation.id}
          progress={progress}
          closeRef={closeRoom}
          onClosed={() => state._closeConversation()}
        >
          {/* A room that fails to draw still leaves by its notice's back button, the edge swipe or the system back. */}
          <ErrorBoundary kind="screen" onLeave={() => closeRoom.current?.()}>
            <RoomContent
              conversation={openConversation}
              user={user}
              isDark={isDark}
              state={state}
              shown={shown}
              notice={shown.roomNotice}
              onBack={() => closeRoom.current?.()}
              onToggleTheme={() => state._toggleTheme()}
              onAnswerRequest={(conversation, answer) => void state._answerRequest(conversation, answer)}
              onLeaveGroup={(conversation) => void state._leaveGroup(conversation)}
              onBlock={(conversation) => state._blockFromRoom(conversation)}
            />
          </ErrorBoundary>
        </ConversationSlide>
      )}
      <Sheets state={state} shown={shown} />
    </Box>
  );
});

/** One history entry while a room is open, so the system back button closes the room, not the app. */
function useRoomHistoryEntry(roomOpen: boolean, closeRoom: { current: (() => void) | undefined }): void {
  // True from pushing the room's entry until that entry is popped or taken off. It tells the two
  // effects which of them is to act, so that a single close does not remove two entries.
  const pushed = useRef(false);
  useEffect(() => {
    // Handles the system back button. A popstate that arrives with no entry of ours recorded
    // belongs to other navigation, or is the echo of the back() call below, and is left alone.
    const onPopState = () => {
      // Landing on a room entry is our own back() still under way after a quick reopen, not the user's.
      if (!pushed.current || (history.state as { vintaroRoom?: boolean } | null)?.vintaroRoom) return;
      // Cleared before the room closes. When roomOpen then turns false, the effect below finds
      // nothing to take off; with the flag still set it would call back() once more and leave the
      // screen's own entry.
      pushed.current = false;
      closeRoom.current?.();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [closeRoom]);
  useEffect(() => {
    if (roomOpen && !pushed.current) {
      // The flag lets through one push per opening: changing from one room straight to another
      // keeps roomOpen true and adds no second entry.
      pushed.current = true;
      // The mark in the entry's state is what onPopState looks for. pushState itself fires no
      // popstate, so opening a room does not trigger the handler.
      history.pushState({ vintaroRoom: true }, '');
    } else if (!roomOpen && pushed.current) {
      // Closed by its own back button or a swipe: take our entry off again.
      pushed.current = false;
      // Takes effect asynchronously. Its popstate comes later and finds the flag already false, so
      // the close function is not called a second time.
      history.back();
    }
  }, [roomOpen]);
}

/**
 * The parent passes the same set, ref and callback on each render, so they do not defeat
 * ListItem's memo. In practice a new row object, another index or a change of sharedAvatar is what
 * redraws an entry.
 */
interface ListItemProps {
  entered: Set<number>;
  firstVisible: { readonly current: number };
  row: Parameters<typeof ConversationRow>[0]['row'];
  index: number;
  sharedAvatar: boolean;
  onOpen: (id: number) => void;
}

/**
 * One entry of the list, with the divider above it: the list draws every entry in range on each scroll frame,
 * and an entry whose inputs are unchanged stops here. Its look comes from the rows' class rules.
 */
const ListItem = memo(function ListItem({ index, row, ...entering }: ListItemProps) {
  // Index 0 has no divider, so lines appear between entries and not above the first.
  return (
    <div className="conversation-row-item">
      {index > 0 && <div className="conversation-row-divider" />}
      {/* A row that fails to draw becomes a notice; the list and the other rows go on. */}
      <ErrorBoundary kind="item" resetKey={row}>
        <EnteringRow row={row} index={index} {...entering} />
      </ErrorBoundary>
    </div>
  );
});

/**
 * Virtuoso unmounts rows that scroll out of range and builds them again later, so the memory of
 * which have entered lives in the parent's set and not here. Rows are keyed by conversation id, so
 * one that moves up the list keeps this component and the values fixed below.
 */
function EnteringRow({ entered, firstVisible, row, index, sharedAvatar, onOpen }: ListItemProps) {
  // Fixed at mount. Row 7, built for the first time, is not in the set and animates; the effect
  // below then adds 7. Read afresh on each render, the answer would flip to false at the next
  // redraw. After scrolling away and back, 7 is found and the row simply appears.
  const [animateEntrance] = useState(() => !entered.has(row.id));
  // Also fixed at mount, so that scrolling or a reordered list does not change the delay of an
  // entrance under way.
  const [staggerIndex] = useState(() => entranceStaggerIndex(index, firstVisible.current));
  // Recorded after the commit, because rendering must stay free of side effects: a render that
  // React throws away must not count as an entrance.
  useEffect(() => {
    entered.add(row.id);
  }, [entered, row.id]);
  return (
    <ConversationRow
      row={row}
      staggerIndex={staggerIndex}
      animateEntrance={animateEntrance}
      sharedAvatar={sharedAvatar}
      onOpen={onOpen}
    />
  );
}

/**
 * While searching, a text field takes the place of the logo and brand word, and the language chip
 * shows only its flag. The field is controlled: each keystroke goes to the controller and comes
 * back as the snapshot's query, which also filters the rows.
 */
function Header({ state, shown, user, palette }: SignedInHomeProps & { palette: ChatListPalette }) {
  const { isDark, isSearching } = shown;
  const language = userLanguageRow(user);
  // The constant assertion keeps 'none' a literal type, which the sx prop needs; as a plain string
  // it could be refused by the type check.
  const iconButton = {
    color: palette.secondaryText,
    width: minTouchTargetPx,
    height: minTouchTargetPx,
    flex: 'none',
  } as const;
  // The brand word's media query takes 0.02 off the limit: 420 gives a max-width of 419.98px, so
  // the word shows at exactly 420 and is hidden at 419.
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        // The bar keeps its 56 pixels below a notch or status bar.
        boxSizing: 'content-box',
        height: 56,
        pl: 'calc(env(safe-area-inset-left, 0px) + 14px)',
        pr: 'calc(env(safe-area-inset-right, 0px) + 4px)',
        pt: 'env(safe-area-inset-top, 0px)',
        background: palette.surface,
        borderBottom: `1px solid ${palette.divider}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '9px' }}>
        {isSearching ? (
          <InputBase
            autoFocus
            fullWidth
            placeholder={searchHintText}
            value={shown.searchQuery}
            onChange={(event) => state._setSearchQuery(event.target.value)}
            inputProps={{ 'aria-label': searchHintText, enterKeyHint: 'search' }}
            sx={{
              minHeight: minTouchTargetPx,
              color: palette.primaryText,
              fontSize: 16,
              '& input::placeholder': { color: palette.secondaryText, opacity: 1 },
            }}
          />
        ) : (
          <>
            <VintaroLogo size={30} glow={false} />
            <Box
              component="h1"
              sx={{
                m: 0,
                fontSize: 19,
                fontWeight: 700,
                letterSpacing: '-0.2px',
                color: palette.primaryText,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                [`@media (max-width: ${brandWordMinWidthPx - 0.02}px)`]: visuallyHidden,
              }}
            >
              Vintaro
            </Box>
          </>
        )}
      </Box>
      <IconButton
        aria-label={isSearching ? 'Aramayı kapat' : 'Ara'}
        onClick={() => state._toggleSearch()}
        sx={iconButton}
      >
        {isSearching ? <CloseIcon /> : <SearchIcon />}
      </IconButton>
      <Tooltip title={newGroupTooltip}>
        <IconButton
          aria-label={newGroupTooltip}
          onClick={() => state._showCreateGroupDialog(isDark)}
          sx={iconButton}
        >
          <GroupAddIcon />
        </IconButton>
      </Tooltip>
      <ButtonBase
        data-testid="language_chip"
        title="Okuma dilini değiştir"
        aria-label={`Okuma dili: ${language.nativeName}`}
        onClick={() => state._showLanguageSheet(isDark, user.preferredLanguage)}
        sx={{
          flex: 'none',
          height: 32,
          mx: '3px',
          pl: '9px',
          pr: '3px',
          borderRadius: '18px',
          background: palette.languageChip,
          color: palette.primaryText,
          fontSize: 12.5,
          fontWeight: 600,
          gap: '4px',
          whiteSpace: 'nowrap',
          ...touchTarget,
        }}
      >
        <span>{language.flag}</span>
        {/* The search box needs the room; the name stays in the chip's accessible name. */}
        <Box component="span" sx={isSearching ? visuallyHidden : undefined}>
          {language.nativeName}
        </Box>
        <KeyboardArrowDownIcon aria-hidden sx={{ fontSize: 18, color: palette.secondaryText }} />
      </ButtonBase>
      <IconButton aria-label={themeSwitchLabel(isDark)} onClick={() => state._toggleTheme()} sx={iconButton}>
        {isDark ? <LightModeIcon /> : <DarkModeIcon />}
      </IconButton>
      <SessionsButton isDark={isDark} />
      <IconButton aria-label="Çıkış yap" onClick={() => state._showSignOutDialog(isDark)} sx={iconButton}>
        <LogoutIcon />
      </IconButton>
    </Box>
  );
}

/** The entry at the top of the list that opens the message requests. */
function RequestsEntry({
  palette,
  count,
  onOpen,
}: {
  palette: ChatListPalette;
  /**
   * Above zero whenever this is mounted, since the parent leaves the entry out at 0.
   */
  count: number;
  onOpen: () => void;
}) {
  // The label already carries the number, for example "(3)" at its end, so the badge is hidden
  // from assistive technology to keep it from being announced twice.
  return (
    <ButtonBase
      data-testid="message_requests_entry"
      aria-label={`${messageRequestTexts.entry} (${count})`}
      onClick={onOpen}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 2,
        justifyContent: 'space-between',
        borderBottom: `1px solid ${palette.divider}`,
        color: palette.primaryText,
        fontSize: 16,
        fontWeight: 600,
      }}
    >
      <span>{messageRequestTexts.entry}</span>
      <Box
        component="span"
        aria-hidden
        sx={{
          minWidth: 24,
          height: 24,
          px: '7px',
          borderRadius: '12px',
          background: fixedColors.accent,
          color: fixedColors.onAccent,
          fontSize: 13,
          lineHeight: '24px',
        }}
      >
        {count}
      </Box>
    </ButtonBase>
  );
}

/** The heading over the requests while they are shown, with the way back to the conversations. */
function RequestsHeading({ palette, onBack }: { palette: ChatListPalette; onBack: () => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        minHeight: 52,
        borderBottom: `1px solid ${palette.divider}`,
      }}
    >
      <IconButton
        aria-label={messageRequestTexts.back}
        onClick={onBack}
        sx={{ color: palette.secondaryText }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 700, color: palette.primaryText }}>
        {messageRequestTexts.entry}
      </Box>
    </Box>
  );
}

/** The room follows the theme and the signed-in user. */
function RoomContent({
  conversation,
  user,
  isDark,
  state,
  shown,
  notice,
  onBack,
  onToggleTheme,
  onAnswerRequest,
  onLeaveGroup,
  onBlock,
}: {
  conversation: ConversationSummary;
  user: UserProfile;
  isDark: boolean;
  state: _ChatListScreenState;
  shown: ChatListSnapshot;
  notice: string | undefined;
  onBack: () => void;
  onToggleTheme: () => void;
  onAnswerRequest: (conversation: ConversationSummary, answer: RequestAnswer) => void;
  onLeaveGroup: (conversation: ConversationSummary) => void;
  /**
   * The one callback here that returns a promise, so the room can wait for the block to finish;
   * answering and leaving are started without a result.
   */
  onBlock: (conversation: ConversationSummary) => Promise<void>;
}) {
  // Binds the conversation into the last three callbacks, so the room need not name it.
  // _changeAccountKeys and _changeReadingLanguage are passed as bare references and must therefore
  // work without being called on the state object.
  return (
    <ChatRoomScreen
      currentUser={user}
      keyPair={shown.keyPair}
      accountKeys={shown.accountKeys}
      onAccountKeysChange={state._changeAccountKeys}
      conversation={conversation}
      onBack={onBack}
      onChangeLanguage={state._changeReadingLanguage}
      isDarkMode={isDark}
      onToggleTheme={onToggleTheme}
      outbox={shown.outbox}
      notice={notice}
      onAnswerRequest={(answer) => onAnswerRequest(conversation, answer)}
      onLeaveGroup={() => onLeaveGroup(conversation)}
      onBlock={() => onBlock(conversation)}
    />
  );
}

function Sheets({ state, shown }: { state: _ChatListScreenState; shown: ChatListSnapshot }) {
  // One value with a kind, so at most one sheet can be open. With kind 'language', LanguageSheet
  // receives the object and the other four receive undefined.
  const sheet = shown.openSheet;
  // All five are rendered at all times and learn from an undefined sheet that they are not open.
  // Opening one from another, such as a new group from the contacts, needs no close call here: the
  // controller's new openSheet value replaces the old one.
  return (
    <>
      <ContactsSheet
        sheet={sheet?.kind === 'contacts' ? sheet : undefined}
        onClose={() => state._closeSheet()}
        onNewGroup={(isDark) => state._showCreateGroupDialog(isDark)}
        onAddContact={(isDark) => state._showAddContactDialog(isDark)}
        onContact={(contact) => void state._startChatWith(contact)}
      />
      <AddContactDialog
        sheet={sheet?.kind === 'addContact' ? sheet : undefined}
        onCancel={() => state._closeSheet()}
        onSave={(name, phone) => void state._submitNewContact(name, phone)}
      />
      <CreateGroupSheet
        sheet={sheet?.kind === 'createGroup' ? sheet : undefined}
        contacts={shown.contacts}
        onClose={() => state._closeSheet()}
        onCreate={(name, selection) => void state._submitNewGroup(name, selection)}
      />
      <LanguageSheet
        sheet={sheet?.kind === 'language' ? sheet : undefined}
        onClose={() => state._closeSheet()}
        onChoose={(code) => void state._chooseLanguage(code)}
        packOffers={shown.packOffers}
        translatesOnlyPhrases={shown.translatesOnlyPhrases}
        onDownload={(offer) => state._downloadTranslationPack(offer)}
        onShowsPresence={(shows) => state._setShowsPresence(shows)}
      />
      <SignOutDialog
        sheet={sheet?.kind === 'signOut' ? sheet : undefined}
        onCancel={() => state._closeSheet()}
        onConfirm={(erase) => state._confirmSignOut(erase)}
      />
    </>
  );
}
