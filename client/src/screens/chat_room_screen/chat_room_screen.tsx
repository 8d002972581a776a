/*
 * Draws one conversation's room: header, encryption banner, a virtualised message list, the
 * composer or what replaces it, and the dialogs. A controller made once per mount holds most of
 * the state and publishes it as a snapshot; the screen draws from that snapshot and turns taps and
 * typing into controller calls. Newer props reach the controller through a layout effect, which on
 * mount runs before the effect that calls initState. Scroll events feed an entrance gate and an
 * end follower; when a new list arrives, the follower decides whether a request counter goes up,
 * and that counter starts the animated scroll to the end. Header, banner, composer and bubbles are
 * memoised, so they depend on being handed the same objects and callbacks from one render to the
 * next.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import GroupRounded from '@mui/icons-material/GroupRounded';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputBase,
  Typography,
} from '@mui/material';
import { motion } from 'motion/react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { longestTexts } from '../../config';
import type { DeviceKeyPair } from '../../crypto/e2ee_service';
import type { AccountKeys } from '../../keys/account_keys';
import type { Outbox } from '../../outbox/outbox';
import {
  blockTexts,
  leaveGroupTexts,
  messageRequestTexts,
  requestSender,
} from '../../message_requests/message_requests';
import type { ConversationSummary, RequestAnswer, UserProfile } from '../../services/service_records';
import { themeSwitchLabel } from '../../theme';
import { useNotifier } from '../../use_notifier';
import { PackOfferButton } from '../../widgets/pack_offer_button';
import { ErrorBoundary } from '../../widgets/error_boundary';
import { touchTarget, visuallyHidden } from '../../widgets/touch_target';
import { _ChatRoomScreenState, type ChatRoomSnapshot, type _ProcessedMessage } from './chat_room_controller';
import {
  composerAction,
  composerHint,
  conversationSubtitle,
  encryptionBannerText,
  isGroupConversation,
  languagePillParts,
  languagePillText,
} from './chat_room_decisions';
import { avatarLetter } from '../../widgets/avatar_letter';
import { EndFollower, endSlackPx, type ListPosition } from './end_follower';
import { EntranceGate } from './entrance_gate';
import { MediaPicture } from './media_picture';
import { MessageAnnouncer } from './message_announcer';
import { MessageBubble, MessageBubbleStyles, type MessageBubbleProps } from './message_bubble';
import { chatRoomPalette, type ChatRoomPalette } from './palette';
import { RecordingBanner } from './recording_banner';
import { KeyChangeSendDialog, PhotoPickerSheet, VerificationDialog } from './on_demand';

/**
 * The optional handlers also decide what is offered: without onAnswerRequest even a request's room
 * shows the composer, and without onLeaveGroup the verification dialog has no way to leave.
 */
export interface ChatRoomScreenProps {
  currentUser: UserProfile;
  keyPair: DeviceKeyPair;
  accountKeys?: AccountKeys | undefined;
  /**
   * Takes a function from the old keys to the new ones, not the new keys themselves.
   */
  onAccountKeysChange?: ((change: (keys: AccountKeys) => AccountKeys) => void) | undefined;
  /**
   * Seeds the controller and is handed to it again on each change. The screen itself draws the
   * snapshot's conversation, not this one.
   */
  conversation: ConversationSummary;
  onBack: () => void;
  onChangeLanguage: (code: string) => Promise<void>;
  isDarkMode: boolean;
  onToggleTheme: () => void;
  outbox?: Outbox | undefined;
  /** Why the last answer to the request, or the leave, did not go through. */
  notice?: string | undefined;
  /** The room of a message request offers these answers in place of the composer. */
  onAnswerRequest?: ((answer: RequestAnswer) => void) | undefined;
  /** A group's room offers "Gruptan Ayrıl". */
  onLeaveGroup?: (() => void) | undefined;
  /** A direct room offers "Engelle"; throws when the service did not take it. */
  onBlock?: (() => Promise<void>) | undefined;
}

/**
 * Added to the measured end of the list. A browser clamps scrollTop to the largest possible
 * offset, so aiming too far stops at the end instead of running past it.
 */
const scrollSlackPx = 120;
/**
 * Length of the scroll in milliseconds. Progress is taken from elapsed time, so a slow device
 * draws fewer steps but finishes after about the same time.
 */
const scrollDurationMs = 250;

// Constant, so a reload that hands the list new records does not also hand it new settings.
const listViewportIncrease = { top: 200, bottom: 400 } as const;
/**
 * ListEndSpace is defined further down; a function declaration is hoisted, so it can be used here
 * while the module is still loading. Turning it into a const arrow function would break this line.
 */
const listComponents = { Footer: ListEndSpace } as const;
// A send keeps its entry from the bubble shown at once to the message the service stored.
const messageKey = (_index: number, record: _ProcessedMessage) =>
  record.message.clientMessageId ?? record.message.id;

/** Where the list's indexes start before any older page: far enough that every page fits in front of it. */
const listIndexBase = 1_000_000_000;

/**
 * Cubic curve that starts fast and ends slowly, from 0 at t = 0 to 1 at t = 1. At t = 0.5 it gives
 * 1 - 0.125 = 0.875, so most of the distance is covered in the first half.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Animates the list to its largest offset at this moment plus the slack a just-added bubble may still need. */
function animateToEnd(
  scroller: HTMLElement,
  watchers: readonly { beginOwnScroll(): () => void }[],
): () => void {
  // Starting from the current offset lets a new scroll take over from an interrupted one without a
  // jump.
  const start = scroller.scrollTop;
  // Measured once, before the first step. With scrollHeight 2000 and clientHeight 600 the end is
  // at 1400 and the target is 1520, which leaves room for 120 px of growth while the animation
  // runs.
  const target = scroller.scrollHeight - scroller.clientHeight + scrollSlackPx;
  const began = performance.now();
  // Both watchers are told before scrollTop is first written, so the scroll events caused here
  // arrive after they know the scroll is the room's own.
  const ends = watchers.map((watcher) => watcher.beginOwnScroll());
  // Can run twice: once when the animation finishes and again when the caller's cleanup calls the
  // returned function. The functions handed back by beginOwnScroll therefore have to tolerate a
  // second call.
  const endOwnScroll = () => ends.forEach((end) => end());
  let frame = 0;
  const step = (now: number) => {
    // Capped at 1, because the last frame usually lands after 250 ms and a larger value would
    // carry the curve off its end.
    const progress = Math.min(1, (now - began) / scrollDurationMs);
    // From 1000 towards 1520, the step at 125 ms gives 1000 + 520 * 0.875 = 1455. If the list
    // still ends at 1400, the browser holds it there.
    scroller.scrollTop = start + (target - start) * easeOut(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
    else endOwnScroll();
  };
  frame = requestAnimationFrame(step);
  // Stops the animation wherever it is and tells the watchers the scroll is over. Without the
  // second part an interrupted scroll would leave them treating the reader's own scrolling as the
  // room's.
  return () => {
    cancelAnimationFrame(frame);
    endOwnScroll();
  };
}

/**
 * Builds the room from two sources: the controller's snapshot for what the conversation holds, and
 * a little local state for scroll requests and the question before leaving a group. The callbacks
 * below are wrapped in useCallback because most of them go to memoised children.
 */
export function ChatRoomScreen(props: ChatRoomScreenProps) {
  const { currentUser, keyPair, accountKeys, onAccountKeysChange, onBack, onChangeLanguage, isDarkMode } =
    props;
  const { onToggleTheme, outbox, notice, onAnswerRequest, onLeaveGroup, onBlock } = props;
  // Leaving is confirmed with state kept here, while the steps of blocking live in the controller
  // as snapshot.blockStep.
  const [confirmingLeave, setConfirmingLeave] = useState(false);
  // The initializer runs for the first render's props and the controller is then kept. Passing
  // another conversation later does not make a new one; it only reaches this one through
  // updateInputs.
  const [controller] = useState(() => new _ChatRoomScreenState(props));
  const snapshot = useNotifier(controller.snapshot);
  // The participant's key may have moved on since the room was opened: the controller's conversation is the newest.
  const conversation = snapshot.conversation;
  const downloadPack = useCallback(() => controller._downloadTranslationPack(), [controller]);
  // A ref, not state: a new scroller element must not cause a render, and the frame callbacks need
  // the element as it is when they run.
  const scroller = useRef<HTMLElement | null>(null);
  // Ids whose bubble has been shown once; the list is virtualised, so a bubble may mount again later.
  const seenIds = useRef(new Set<number>());
  // One gate for the whole room, shared by all entries. It is fed from observeScroll and asked by
  // each BubbleItem as it mounts.
  const [entranceGate] = useState(() => new EntranceGate());
  const [endFollower] = useState(() => new EndFollower());
  const newBelow = useNotifier(endFollower.newBelow);
  // Scrolls to the end that the room asks for itself: a message arriving while the reader is there, or the pill.
  const [followRequest, setFollowRequest] = useState(0);
  // A counter instead of a flag: each call gives a new value, so the scroll effect runs again even
  // if the previous request has long been served, and nobody has to reset it.
  const followToEnd = useCallback(() => setFollowRequest((request) => request + 1), []);

  // A layout effect, so the controller has the new props before the browser paints and before
  // passive effects run. On mount this puts updateInputs ahead of initState. A prop that the
  // controller should follow must appear both in this object and in the dependency list, or the
  // controller keeps the old value.
  useLayoutEffect(() => {
    // Passes the parent's conversation, not the snapshot's. Feeding the controller's own newer
    // copy back to it would hide what the parent has changed.
    controller.updateInputs({
      currentUser,
      keyPair,
      accountKeys,
      onAccountKeysChange,
      conversation: props.conversation,
      onBack,
      onChangeLanguage,
      isDarkMode,
      onToggleTheme,
      outbox,
      onBlock,
    });
  }, [
    controller,
    currentUser,
    keyPair,
    accountKeys,
    onAccountKeysChange,
    props.conversation,
    onBack,
    onChangeLanguage,
    isDarkMode,
    onToggleTheme,
    outbox,
    onBlock,
  ]);

  // Starts the controller after the first commit and disposes of it on unmount. Under StrictMode
  // in development React runs this as start, dispose, start on the same controller, so initState
  // has to work after dispose.
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    // followRequest starts at 0, and while both counters are 0 nobody has asked for a scroll.
    // Without this check, mounting alone would set off the animation.
    if (snapshot.scrollRequest === 0 && followRequest === 0) return undefined;
    // Stays undefined until the frame below has run, which is why the cleanup calls it
    // conditionally.
    let cancelAnimation: (() => void) | undefined;
    // After the next frame, so the bubble that was just added has been laid out.
    const frame = requestAnimationFrame(() => {
      // Looked up inside the frame, because the list may have been removed or given another
      // scroller since the effect ran.
      const element = scroller.current;
      if (element !== null && element.isConnected) {
        cancelAnimation = animateToEnd(element, [entranceGate, endFollower]);
      }
    });
    // Runs before the next request's effect as well as on unmount. It cancels whichever stage is
    // pending, the waiting frame or the running animation, so two animations never write scrollTop
    // in turn.
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimation?.();
    };
  }, [snapshot.scrollRequest, followRequest, entranceGate, endFollower]);

  // Closes the loop for arrivals: the hook calls followToEnd, the counter goes up, and the effect
  // above scrolls after the next render.
  useFollowArrivals(endFollower, scroller, snapshot.processedMessages, currentUser, followToEnd);

  // Rendered in the polite live region with seq as the key, so two arrivals with the same text
  // still replace the element and change the region.
  const announcement = useArrivalAnnouncement(snapshot.processedMessages, conversation, currentUser);
  // The memoised parts compare this by identity. They skip a redraw only as long as
  // chatRoomPalette hands back the same object for the same mode.
  const palette = chatRoomPalette(isDarkMode);
  const readerLanguage = currentUser.preferredLanguage;

  // Stable, so a bubble that stays in view is not drawn again on every scroll frame.
  const toggleOriginal = useCallback(
    (tapped: _ProcessedMessage) => controller._toggleOriginal(tapped),
    [controller],
  );
  const playVoiceNote = useCallback(
    (tapped: _ProcessedMessage) => void controller._playVoiceNoteTTS(tapped),
    [controller],
  );
  const retrySend = useCallback((tapped: _ProcessedMessage) => controller._retrySend(tapped), [controller]);
  // Given to a bubble only while its clientMessageId is in snapshot.discardableIds; other bubbles
  // get undefined. When an id enters or leaves that set, the changed prop makes that one bubble
  // redraw.
  const discardUnsent = useCallback(
    (tapped: _ProcessedMessage) => controller._discardUnsent(tapped),
    [controller],
  );
  // Given to the list as startReached, so it is called when the reader comes to the first loaded
  // message.
  const loadOlder = useCallback(() => void controller._loadOlderMessages(), [controller]);
  // Older pages go before the first item: the list starts that many earlier and the reader's place stays.
  const firstItemIndex = listIndexBase - snapshot.olderCount;
  // Attached as a native scroll listener, outside React's event system, so it runs without causing
  // a render by itself. It feeds both watchers from the same event: the gate gets the offset, the
  // height and a timestamp, the follower the full position.
  const observeScroll = useCallback(
    (event: Event) => {
      // currentTarget is the element the listener was added to, so this is the scroller whatever
      // node the event came from.
      const element = event.currentTarget as HTMLElement;
      entranceGate.observeScroll(element.scrollTop, element.clientHeight, performance.now());
      endFollower.observeScroll(listPosition(element));
    },
    [entranceGate, endFollower],
  );
  // Must keep its identity while observeScroll does: a ref callback that changed on each render
  // would be detached and attached again each time.
  const keepScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      // The old element is released first, so a replaced scroller no longer reports and the same
      // element is not listened to twice. Removal works only with the very function that was
      // added.
      scroller.current?.removeEventListener('scroll', observeScroll);
      // The list may also report the window or null. Both become null here, and the code that
      // scrolls or measures treats null as nothing to do.
      scroller.current = element instanceof HTMLElement ? element : null;
      // Passive, because the handler does not call preventDefault and the browser need not wait
      // for it before scrolling.
      scroller.current?.addEventListener('scroll', observeScroll, { passive: true });
    },
    [observeScroll],
  );
  const closeVerification = useCallback(() => controller._closeVerificationDialog(), [controller]);
  // Called from the verification dialog, which it closes first so that the question does not open
  // on top of it. Nothing is left yet; onLeaveGroup runs only when the question is confirmed.
  const askToLeave = useCallback(() => {
    controller._closeVerificationDialog();
    setConfirmingLeave(true);
  }, [controller]);
  const askToBlock = useCallback(() => controller._askToBlock(), [controller]);
  const markVerified = useCallback(() => controller._markVerified(), [controller]);
  // This and cancelHeldSend are the two answers to KeyChangeSendDialog, which is open while
  // snapshot.confirmingSend is set.
  const sendDespiteKeyChange = useCallback(() => void controller._sendDespiteKeyChange(), [controller]);
  const cancelHeldSend = useCallback(() => controller._cancelHeldSend(), [controller]);
  // The parameter type is taken from the controller's method, so the two cannot drift apart.
  const choosePhoto = useCallback(
    (entry: Parameters<typeof controller._choosePhoto>[0]) => void controller._choosePhoto(entry),
    [controller],
  );
  const closePhotoPicker = useCallback(() => controller._closePhotoPickerSheet(), [controller]);

  const lines = snapshot.keyChangeLines;
  // Draws one row. This function is new on each render, so rows are asked for again each time; the
  // memo on BubbleItem is what keeps unchanged bubbles from redrawing. Objects or functions
  // created inline in the props below would defeat it.
  const bubble = (index: number, record: _ProcessedMessage) => {
    const id = record.message.id;
    // A record with an event is shown as a centred service line and has no bubble, so it takes no
    // part in entrances, playback or retry.
    if (record.message.event !== undefined)
      return <ServiceLine text={record.translatedText} palette={palette} />;
    // The list counts rows from firstItemIndex, not from 0. With 30 older messages in front,
    // firstItemIndex is 1000000000 - 30 = 999999970, and the row with that index is the oldest one
    // loaded, the place for the lines that belong before everything.
    const before = index === firstItemIndex ? lines.atStart : noLines;
    // Lines are looked up by message id, so they stay with their message when older pages shift
    // the rows.
    const after = lines.after.get(id) ?? noLines;
    const item = (
      <BubbleItem
        record={record}
        seenIds={seenIds.current}
        entranceGate={entranceGate}
        currentUser={currentUser}
        conversation={conversation}
        showingSource={snapshot.showOriginalIds.has(id)}
        isPlaying={snapshot.playingMessageId === id}
        palette={palette}
        onToggleOriginal={toggleOriginal}
        onPlay={playVoiceNote}
        onRetry={retrySend}
        onDiscard={
          snapshot.discardableIds.has(record.message.clientMessageId ?? '') ? discardUnsent : undefined
        }
      />
    );
    // Most useful for rows without notes, which get no wrapper. When a note first appears beside a
    // message the row's structure changes and its bubble mounts anew; seenIds then keeps it from
    // playing its entrance again.
    if (before.length === 0 && after.length === 0) return item;
    return (
      <>
        <KeyChangeNotes lines={before} palette={palette} />
        {item}
        <KeyChangeNotes lines={after} palette={palette} />
      </>
    );
  };

  // At the bottom stands one of three things, tested in this order: the blocked notice, the
  // answers to a message request, or the composer. Once blocked, the notice therefore wins even in
  // a request's room. A voice note error waits until recording has ended, and the block dialog
  // stays open during 'blocking' with its action disabled, so the block cannot be sent twice from
  // it.
  return (
    <Box
      data-testid="chat_room_screen"
      sx={{
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.pageBackground,
        color: palette.mainText,
        overflow: 'hidden',
      }}
    >
      <MessageBubbleStyles palette={palette} />
      <ChatRoomHeader
        controller={controller}
        conversation={conversation}
        readerLanguage={readerLanguage}
        isDarkMode={isDarkMode}
        palette={palette}
        onBack={onBack}
        onToggleTheme={onToggleTheme}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 780,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        <EncryptionBanner
          controller={controller}
          readerLanguage={readerLanguage}
          sealed={snapshot.sealsWithX25519}
          palette={palette}
        />
        {snapshot.membersWithoutKeyLines.map((line, index) => (
          <Typography
            key={`${index}:${line}`}
            data-testid="member_without_key"
            sx={{ alignSelf: 'center', mx: 2, mb: 0.5, fontSize: 12, color: palette.encryptionBannerText }}
          >
            {line}
          </Typography>
        ))}
        {snapshot.packOffer !== undefined && (
          <Box sx={{ alignSelf: 'center', mb: 1 }}>
            <PackOfferButton
              offer={snapshot.packOffer}
              onDownload={downloadPack}
              textColor={palette.mainText}
              accentColor={palette.accent}
              background={palette.languagePill}
            />
          </Box>
        )}
        <Virtuoso
          style={{ flex: 1, minHeight: 0 }}
          data={snapshot.processedMessages}
          firstItemIndex={firstItemIndex}
          startReached={loadOlder}
          computeItemKey={messageKey}
          itemContent={bubble}
          scrollerRef={keepScroller}
          increaseViewportBy={listViewportIncrease}
          components={listComponents}
          role="region"
          aria-label="Mesajlar"
        />
        {newBelow && <NewMessagesPill palette={palette} onClick={followToEnd} />}
        {/* Polite: a message arriving waits until the screen reader has finished what it is saying. */}
        <Box aria-live="polite" aria-atomic="true" data-testid="arrival_announcement" sx={visuallyHidden}>
          {announcement !== undefined && <span key={announcement.seq}>{announcement.text}</span>}
        </Box>
      </Box>
      {snapshot.isRecording && (
        <RecordingBanner
          recordSeconds={snapshot.recordSeconds}
          level={snapshot.recordLevel}
          microphoneRefused={snapshot.microphoneRefused}
          transcript={snapshot.transcriptText}
          palette={palette}
          onTranscriptChange={(text) => controller.setTranscriptText(text)}
          onCancel={() => controller._cancelVoiceNoteRecording()}
          onSend={() => void controller._sendVoiceNote()}
        />
      )}
      {snapshot.voiceNoteError !== undefined && !snapshot.isRecording && (
        <Typography role="alert" sx={{ px: 2, py: 0.5, fontSize: 13, color: palette.recordingDot }}>
          {snapshot.voiceNoteError}
        </Typography>
      )}
      {snapshot.blockFailed && (
        <Box role="alert" sx={{ px: 2, py: 1, fontSize: 14, color: palette.mainText, textAlign: 'center' }}>
          {blockTexts.failed}
        </Box>
      )}
      {notice !== undefined && (
        <Box role="alert" sx={{ px: 2, py: 1, fontSize: 14, color: palette.mainText, textAlign: 'center' }}>
          {notice}
        </Box>
      )}
      {snapshot.blockStep === 'blocked' ? (
        <ComposerStandIn testId="blocked_notice" explanation={blockTexts.done} palette={palette}>
          <Button fullWidth variant="outlined" onClick={onBack} sx={{ minHeight: 44 }}>
            {messageRequestTexts.back}
          </Button>
        </ComposerStandIn>
      ) : conversation.isRequest && onAnswerRequest !== undefined ? (
        <RequestAnswers palette={palette} onAnswer={onAnswerRequest} />
      ) : (
        <Composer
          controller={controller}
          messageText={snapshot.messageText}
          readerLanguage={readerLanguage}
          palette={palette}
        />
      )}
      <Dialog
        open={confirmingLeave}
        onClose={() => setConfirmingLeave(false)}
        aria-labelledby="leave_group_title"
      >
        <DialogTitle id="leave_group_title">{leaveGroupTexts.question}</DialogTitle>
        <DialogContent>{leaveGroupTexts.body}</DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmingLeave(false)}>{leaveGroupTexts.cancel}</Button>
          <Button
            color="error"
            onClick={() => {
              // The question closes before the leave is tried. If the leave fails, the parent
              // reports it through the notice prop, which is shown above the composer.
              setConfirmingLeave(false);
              onLeaveGroup?.();
            }}
          >
            {leaveGroupTexts.action}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={snapshot.blockStep === 'confirming' || snapshot.blockStep === 'blocking'}
        onClose={() => controller._cancelBlock()}
        aria-labelledby="block_title"
      >
        <DialogTitle id="block_title">{blockTexts.question}</DialogTitle>
        <DialogContent>{blockTexts.body}</DialogContent>
        <DialogActions>
          <Button onClick={() => controller._cancelBlock()}>{blockTexts.cancel}</Button>
          <Button
            color="error"
            disabled={snapshot.blockStep === 'blocking'}
            onClick={() => void controller._block()}
          >
            {blockTexts.action}
          </Button>
        </DialogActions>
      </Dialog>
      <VerificationDialog
        dialog={snapshot.verificationDialog}
        isDarkMode={isDarkMode}
        onClose={closeVerification}
        onMarkVerified={markVerified}
        onLeaveGroup={
          isGroupConversation(conversation) && onLeaveGroup !== undefined ? askToLeave : undefined
        }
        onBlock={controller.offersBlock && snapshot.blockStep === 'none' ? askToBlock : undefined}
      />
      <KeyChangeSendDialog
        open={snapshot.confirmingSend}
        isDarkMode={isDarkMode}
        onSend={sendDespiteKeyChange}
        onCancel={cancelHeldSend}
      />
      <PhotoPickerSheet
        picker={snapshot.photoPicker}
        onChoose={choosePhoto}
        onClose={closePhotoPicker}
        onChooseFile={(file) => controller._choosePhotoFile(file)}
        onCaptionChange={(caption) => controller.setPhotoCaption(caption)}
        onSendDraft={() => void controller._sendPhotoDraft()}
        onDiscardDraft={() => controller._discardPhotoDraft()}
      />
    </Box>
  );
}

/** Hands every list after the one the room opens with to the follower, and scrolls where it says to. */
function useFollowArrivals(
  follower: EndFollower,
  scroller: { readonly current: HTMLElement | null },
  records: ChatRoomSnapshot['processedMessages'],
  currentUser: UserProfile,
  followToEnd: () => void,
): void {
  // useState keeps the list of the first render and ignores later arguments, so this remains the
  // list from before anything was loaded.
  const [beforeFirstLoad] = useState(records);
  useEffect(() => {
    // Compared by identity, not by content: a load that brings an empty list still counts as a new
    // one if it comes as another array.
    if (records === beforeFirstLoad) return;
    // Finds the row by its data-message-id attribute and answers whether the reader can see its
    // end.
    const isInView = (messageId: number) => {
      const list = scroller.current;
      // The list is virtualised, so a message far from the viewport has no row. The lookup then
      // gives null, which counts as not in view.
      const row = list === null ? null : list.querySelector(`[data-message-id="${messageId}"]`);
      if (list === null || row === null) return false;
      // Only the bottom edges are compared, and the row may reach up to endSlackPx below the
      // list's edge. A tall message whose end is still cut off further down does not count as in
      // view.
      return row.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + endSlackPx;
    };
    // The follower sees each new list, including the first load, and its answer decides whether to
    // scroll. A list that it does not want followed leaves the reader's place alone.
    if (follower.arrived(records, currentUser.id, isInView)) followToEnd();
  }, [records, beforeFirstLoad, follower, scroller, currentUser.id, followToEnd]);
}

/**
 * Takes the three numbers in one go so that they belong to the same moment. The distance to the
 * end follows from them: 2000 of content less 600 of viewport less a top of 1400 is 0, which is
 * the very end.
 */
function listPosition(scroller: HTMLElement): ListPosition {
  return {
    top: scroller.scrollTop,
    viewportHeight: scroller.clientHeight,
    contentHeight: scroller.scrollHeight,
  };
}

/**
 * Positioned absolutely inside the main box, so it floats over the list and does not change its
 * height as it comes and goes. touchTarget is spread first so that the position set here wins over
 * one it may contain.
 */
function NewMessagesPill({ palette, onClick }: { palette: ChatRoomPalette; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        ...touchTarget,
        position: 'absolute',
        bottom: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        minHeight: 36,
        px: 1.75,
        borderRadius: '18px',
        backgroundColor: palette.bar,
        color: palette.mainText,
        boxShadow: palette.pillShadow,
        fontSize: 13,
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      Yeni mesajlar ↓
    </ButtonBase>
  );
}

/** The latest arrival as a text to announce; fed from every new list the pipeline shows. */
function useArrivalAnnouncement(
  records: ChatRoomSnapshot['processedMessages'],
  conversation: ConversationSummary,
  currentUser: UserProfile,
): { readonly text: string; readonly seq: number } | undefined {
  // One announcer per mount, as it has to remember what it has already been shown.
  const [announcer] = useState(() => new MessageAnnouncer());
  // The list the room opens with is the one from before the first load: the first load is history, not news.
  const [beforeFirstLoad] = useState(records);
  // Also runs when the conversation or the user changes while the list stays the same, so observe
  // can be handed the same records again and must not depend on each call bringing news.
  useEffect(() => {
    if (records !== beforeFirstLoad) announcer.observe(records, conversation, currentUser);
  }, [records, beforeFirstLoad, announcer, conversation, currentUser]);
  return useNotifier(announcer.announcement);
}

/**
 * Being the list's footer, these 8 px are part of scrollHeight, and a scroll to the end includes
 * them.
 */
function ListEndSpace() {
  return <Box sx={{ height: 8 }} />;
}

/**
 * animateEntrance is left out because BubbleItem works it out itself. The two added props are
 * objects shared by the whole room and changed in place, so they stay identical and do not trigger
 * a redraw.
 */
interface BubbleItemProps extends Omit<MessageBubbleProps, 'animateEntrance'> {
  seenIds: Set<number>;
  entranceGate: EntranceGate;
}

/**
 * One entry of the list: the list draws every entry in range on each scroll frame, and an entry whose inputs
 * are unchanged stops here. An id counts as shown once its bubble has mounted (after StrictMode's double render),
 * so whether it enters is decided once, as it mounts.
 */
const noLines: readonly string[] = [];

/** Centred system lines of the timeline: a member's key, and so the pair's safety number, changed here. */
function KeyChangeNotes({ lines, palette }: { lines: readonly string[]; palette: ChatRoomPalette }) {
  // The index serves as the key because two lines may carry the same text, and the rows hold no
  // state that could end up on the wrong one.
  return lines.map((line, index) => (
    <Box
      key={index}
      data-testid="key_change_line"
      sx={{ display: 'flex', justifyContent: 'center', px: 2, py: 0.75 }}
    >
      <Typography
        component="span"
        sx={{
          fontSize: 12,
          px: 1.25,
          py: 0.5,
          borderRadius: '8px',
          backgroundColor: palette.encryptionBanner,
          color: palette.encryptionBannerText,
          textAlign: 'center',
        }}
      >
        {line}
      </Typography>
    </Box>
  ));
}

/**
 * Stops a redraw when a shallow comparison finds all props unchanged. A reload that brings a fresh
 * record object for a message gets past it, and that same object resets the error boundary.
 */
const BubbleItem = memo(function BubbleItem({ seenIds, entranceGate, ...bubble }: BubbleItemProps) {
  const id = bubble.record.message.id;
  // Decided in the initializer, so later renders cannot start or cut off the animation. An id
  // already seen settles it at once, and only a new one asks the gate, which judges from the
  // recent scrolling and the present time.
  const [animateEntrance] = useState(
    () => !seenIds.has(id) && entranceGate.allowsEntrance(performance.now()),
  );
  // A sent message can get another id when the service stores it, while its list key, the
  // clientMessageId, stays. The entry then remains mounted, keeps its entrance decision, and this
  // effect records the new id too, so a later remount does not animate it.
  useEffect(() => {
    seenIds.add(id);
  }, [id, seenIds]);
  return (
    // A bubble that fails to draw becomes a notice; each reload's fresh record tries it again.
    <ErrorBoundary kind="item" resetKey={bubble.record}>
      <MessageBubble {...bubble} animateEntrance={animateEntrance} />
    </ErrorBoundary>
  );
});

interface ChatRoomHeaderProps {
  controller: _ChatRoomScreenState;
  conversation: ConversationSummary;
  readerLanguage: string;
  isDarkMode: boolean;
  palette: ChatRoomPalette;
  onBack: () => void;
  onToggleTheme: () => void;
}

/**
 * Redraws only when a prop changes, not with each new snapshot. Both the title area and the lock
 * button open the same verification dialog, so there are two ways to reach it.
 */
const ChatRoomHeader = memo(function ChatRoomHeader({
  controller,
  conversation,
  readerLanguage,
  isDarkMode,
  palette,
  onBack,
  onToggleTheme,
}: ChatRoomHeaderProps) {
  // A request is named by its sender's number, never by a name the stranger chose.
  const title = conversation.isRequest ? requestSender(conversation) : conversation.name;
  // Taken from the title, so a request's letter comes from the sender's number as well. An empty
  // result is allowed and makes the avatar fall through to an icon.
  const letter = avatarLetter(title);
  // The flag and code are hidden from screen readers; the button's aria-label carries the whole
  // text instead, also on narrow screens where the code is not displayed.
  const pill = languagePillParts(readerLanguage);
  // The avatar tries a picture, then the letter, then a group or person icon. Its layoutId
  // contains the conversation's id, which lets motion animate between this element and another one
  // with the same layoutId.
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        backgroundColor: palette.bar,
        borderBottom: `1px solid ${palette.line}`,
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, py: 0.75, minHeight: 60 }}>
        <IconButton
          aria-label="Geri"
          onClick={onBack}
          sx={{ color: palette.mainText, width: 44, height: 44 }}
        >
          <ArrowBackRounded />
        </IconButton>
        <ButtonBase
          onClick={() => controller._showE2EEVerificationDialog()}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            gap: 1.25,
            borderRadius: '10px',
            py: 0.25,
          }}
        >
          <motion.div
            layoutId={'conv_avatar_' + String(conversation.id)}
            style={{
              width: 40,
              height: 40,
              borderRadius: 20,
              flex: 'none',
              overflow: 'hidden',
              display: 'grid',
              placeItems: 'center',
              backgroundColor: palette.accent,
              color: '#FFFFFF',
            }}
          >
            {conversation.avatar !== undefined && conversation.avatar !== '' ? (
              <MediaPicture
                url={conversation.avatar}
                width={40}
                height={40}
                radius={20}
                placeholderColour={palette.accent}
                iconColour="#FFFFFF"
                alt=""
              />
            ) : letter !== '' ? (
              <Typography component="span" sx={{ fontSize: 17, fontWeight: 600, lineHeight: 1 }}>
                {letter}
              </Typography>
            ) : isGroupConversation(conversation) ? (
              <GroupRounded />
            ) : (
              <PersonRounded />
            )}
          </motion.div>
          <Box data-testid="room_title" sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
            <Typography
              sx={{ fontSize: 16, fontWeight: 600, color: palette.mainText, lineHeight: 1.25 }}
              noWrap
            >
              {title}
            </Typography>
            {/* Wraps rather than cuts: the languages it names are what the reader looks for. */}
            <Typography
              data-testid="room_subtitle"
              sx={{
                fontSize: 12.5,
                color: palette.secondaryText,
                lineHeight: 1.3,
                overflowWrap: 'anywhere',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 2,
                overflow: 'hidden',
              }}
            >
              {conversationSubtitle(conversation, readerLanguage)}
            </Typography>
          </Box>
        </ButtonBase>
        <ButtonBase
          onClick={() => controller._switchReadingLanguage()}
          title="Okuma dilini değiştir"
          aria-label={languagePillText(readerLanguage)}
          sx={{
            flex: 'none',
            minHeight: 32,
            minWidth: 44,
            px: { xs: 0, sm: 1.25 },
            gap: 0.5,
            borderRadius: '16px',
            backgroundColor: palette.languagePill,
            color: palette.mainText,
            fontSize: 13,
            fontWeight: 600,
            ...touchTarget,
          }}
        >
          <span aria-hidden>{pill.flag}</span>
          {/* On a phone the flag alone says it: the title needs the room more. */}
          <Box component="span" aria-hidden sx={{ display: { xs: 'none', sm: 'inline' } }}>
            {pill.code}
          </Box>
        </ButtonBase>
        <IconButton
          aria-label={themeSwitchLabel(isDarkMode)}
          onClick={onToggleTheme}
          sx={{ color: palette.secondaryText, width: 44, height: 44 }}
        >
          {isDarkMode ? <LightModeOutlined /> : <DarkModeOutlined />}
        </IconButton>
        <IconButton
          aria-label="Şifreleme doğrulaması"
          onClick={() => controller._showE2EEVerificationDialog()}
          sx={{ color: palette.secondaryText, width: 44, height: 44 }}
        >
          <LockOutlined />
        </IconButton>
      </Box>
    </Box>
  );
});

/** A line the service wrote into the conversation, across the middle of the list. */
function ServiceLine({ text, palette }: { text: string; palette: ChatRoomPalette }) {
  return (
    <Box
      data-testid="service_line"
      sx={{ textAlign: 'center', py: 0.75, px: 2, fontSize: 12.5, color: palette.secondaryText }}
    >
      {text}
    </Box>
  );
}

/** What stands where the composer would be, in a room where nothing is to be written: a line and its buttons. */
function ComposerStandIn({
  testId,
  explanation,
  palette,
  children,
}: {
  testId: string;
  explanation: string;
  palette: ChatRoomPalette;
  /**
   * Laid out in a single row, so several full-width buttons share the width between them and a
   * lone one fills it.
   */
  children: ReactNode;
}) {
  // The bottom padding adds 8 px to the device's safe area, which keeps the buttons clear of a
  // home indicator and still leaves a gap where the inset is 0.
  return (
    <Box
      data-testid={testId}
      sx={{
        backgroundColor: palette.bar,
        borderTop: `1px solid ${palette.line}`,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
        px: 2,
        pt: 1,
      }}
    >
      <Box sx={{ fontSize: 13, lineHeight: 1.4, color: palette.secondaryText, textAlign: 'center', mb: 1 }}>
        {explanation}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, maxWidth: 780, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}

/** "Kabul Et", "Engelle" and "Şikayet Et", where a request's room would have its composer. */
function RequestAnswers({
  palette,
  onAnswer,
}: {
  palette: ChatRoomPalette;
  /**
   * Receives 'accept', 'block' or 'report', one for each button.
   */
  onAnswer: (answer: RequestAnswer) => void;
}) {
  // Keeps no state of its own: a press hands the answer up, and a failed answer comes back as the
  // room's notice.
  return (
    <ComposerStandIn testId="request_answers" explanation={messageRequestTexts.explanation} palette={palette}>
      <Button fullWidth variant="contained" onClick={() => onAnswer('accept')} sx={{ minHeight: 44 }}>
        {messageRequestTexts.accept}
      </Button>
      <Button
        fullWidth
        variant="outlined"
        color="error"
        onClick={() => onAnswer('block')}
        sx={{ minHeight: 44 }}
      >
        {messageRequestTexts.block}
      </Button>
      <Button
        fullWidth
        variant="outlined"
        color="error"
        onClick={() => onAnswer('report')}
        sx={{ minHeight: 44 }}
      >
        {messageRequestTexts.report}
      </Button>
    </ComposerStandIn>
  );
}

/**
 * Only what both bars need. The message text and the sealed flag are added separately, so typing
 * does not redraw the banner.
 */
interface BarProps {
  controller: _ChatRoomScreenState;
  readerLanguage: string;
  palette: ChatRoomPalette;
}

// Memoised with the header: a reload, every 2.5 s, must redraw only the list.
const EncryptionBanner = memo(function EncryptionBanner({
  controller,
  readerLanguage,
  sealed,
  palette,
}: BarProps & { sealed: boolean }) {
  // The icon and the text are both chosen by sealed, so the lock and the wording cannot disagree.
  // Tapping the banner opens the verification dialog in either state.
  return (
    <ButtonBase
      onClick={() => controller._showE2EEVerificationDialog()}
      sx={{
        alignSelf: 'center',
        mx: 2,
        mt: 1.25,
        mb: 1,
        px: 1.25,
        py: 0.625,
        gap: 0.75,
        borderRadius: '10px',
        backgroundColor: palette.encryptionBanner,
        color: palette.encryptionBannerText,
        ...touchTarget,
      }}
    >
      {sealed ? (
        <LockOutlined aria-hidden sx={{ fontSize: 14 }} />
      ) : (
        <LockOpenOutlined aria-hidden sx={{ fontSize: 14 }} />
      )}
      <Typography
        component="span"
        data-testid="encryption_banner"
        sx={{ fontSize: 12, lineHeight: 1.3, textAlign: 'center' }}
      >
        {encryptionBannerText(readerLanguage, sealed)}
      </Typography>
    </ButtonBase>
  );
});

/**
 * The text lives in the controller: a keystroke goes to setMessageText and comes back through the
 * snapshot as messageText. Each keystroke therefore redraws this bar, while the other memoised
 * parts are left alone.
 */
const Composer = memo(function Composer({
  controller,
  messageText,
  readerLanguage,
  palette,
}: BarProps & { messageText: string }) {
  // Worked out once per render and used for the button's label, icon and click, so what it shows
  // is what it does.
  const action = composerAction(messageText);
  return (
    <Box
      sx={{
        backgroundColor: palette.bar,
        borderTop: `1px solid ${palette.line}`,
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Box
        sx={{
          maxWidth: 780,
          mx: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1,
          py: 0.875,
        }}
      >
        <IconButton
          aria-label="Fotoğraf gönder"
          onClick={() => controller._showPhotoPickerSheet()}
          sx={{ color: palette.secondaryText, width: 44, height: 44 }}
        >
          <AttachFileRounded />
        </IconButton>
        <Box
          sx={{ flex: 1, minWidth: 0, borderRadius: '22px', backgroundColor: palette.composerField, px: 2 }}
        >
          <InputBase
            fullWidth
            value={messageText}
            placeholder={composerHint(readerLanguage)}
            onChange={(event) => controller.setMessageText(event.target.value)}
            onKeyDown={(event) => {
              // Enter that ends an input-method composition (Japanese, for one) confirms it, it does not send.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.shiftKey) return;
              // Reached only by the Enter that sends. During a composition or with Shift held, the
              // handler has already returned and the key keeps its default behaviour.
              event.preventDefault();
              // Enter does not look at action, so it calls _sendText with an empty field too; that
              // method has to cope with having nothing to send.
              void controller._sendText();
            }}
            inputProps={{ 'aria-label': 'Mesaj', enterKeyHint: 'send', maxLength: longestTexts.text }}
            sx={{
              minHeight: 44,
              fontSize: 15,
              color: palette.mainText,
              '& input::placeholder': { color: palette.secondaryText, opacity: 1 },
            }}
          />
        </Box>
        <IconButton
          aria-label={action === 'send' ? 'Gönder' : 'Sesli mesaj kaydet'}
          onClick={() => {
            // Takes the same path as Enter. Any action other than 'send' starts a voice note,
            // whose banner then appears above this bar.
            if (action === 'send') void controller._sendText();
            else controller._startVoiceNoteRecording();
          }}
          sx={{
            width: 46,
            height: 46,
            flex: 'none',
            color: '#FFFFFF',
            backgroundColor: palette.accent,
            '&:hover': { backgroundColor: palette.accent, filter: 'brightness(0.95)' },
          }}
        >
          {action === 'send' ? <SendRounded /> : <MicRounded />}
        </IconButton>
      </Box>
    </Box>
  );
});
