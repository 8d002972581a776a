import { OnDeviceAIService } from '../../ai/on_device_ai';
import {
  packOffer,
  platformTranslationChooser,
  type ChosenTranslation,
  type PackOffer,
  type TranslationChooser,
  type TranslationMark,
} from '../../ai/translation_chooser';
import { demoPhotoUrls } from '../../config';
import {
  demoPayloadTag,
  E2EEService,
  type DeviceKeyPair,
  type EncryptedEnvelope,
} from '../../crypto/e2ee_service';
import { AccountKeys, type KeyChangeMark } from '../../keys/account_keys';
import { membersOf } from '../../keys/conversation_members';
import { KeyChooser } from '../../message_opening/key_choice';
import { jobFor } from '../../message_opening/message_jobs';
import { serviceLine } from '../../message_requests/message_requests';
import { Notifier } from '../../notifier';
import { pushHealthyPeriodMs, reloadIntervalMs } from '../../poll_periods';
import { countBefore, pollAfterId, sameRecords, withOlderPage, withPolledTail } from './room_pages';
import { pageVisibility, pushChannel } from '../../push/platform_push';
import type { PushHint, PushSignals } from '../../push/push_channel';
import { RefreshSchedule, type PageVisibility } from '../../push/refresh_schedule';
import {
  localIsoNow,
  ServerMessage,
  type ConversationSummary,
  type UserProfile,
} from '../../services/service_records';
import {
  apiService,
  type RivavOdoApiService,
  type SendMessageExtras,
  unchanged,
} from '../../services/api_service';
import { idCursor } from '../../services/id_cursor';
import { itemsPerClockLook, pacer, type Pacing } from '../../services/pacing';
import { platformPacing } from '../../services/platform_pacing';
import { platformTimers, type TimerHandle, type Timers } from '../../timers';
import {
  hintsAtNewMemberKeys,
  isTranslatedRecord,
  keyChangeLines,
  memberKeysOf,
  membersWithoutKey,
  memberWithoutKeyText,
  nextReadingLanguage,
  peerLanguage,
  sealsWithX25519,
  verificationOf,
  verificationPeerKey,
  type KeyChangeLines,
  type Verification,
} from './chat_room_decisions';
import {
  openAndTranslateInThread,
  type OpenAndTranslate,
  type PipelineJob,
  type PipelinePrimitives,
  type PipelineTexts,
} from '../../message_opening/message_pipeline';
import { platformOpenAndTranslate } from '../../message_opening/pipeline_service';
import { newClientMessageId, Outbox, type OutgoingStatus } from '../../outbox/outbox';
import { MemoryOutboxStore, type KeptMediaEntry, type OutboxEntry } from '../../outbox/outbox_store';
import { KeptMediaFull, keptMediaFullText } from '../../outbox/kept_media';
import { captionOf, joinMediaText, splitMediaText, type MediaAttachment } from '../../media/media_text';
import type { MediaSender, SentMedia } from '../../media/media_sender';
import { platformMediaSender } from '../../media/platform_media';
import { platformVoiceRecorder, type RecordingSession, type VoiceRecorder } from '../../media/voice_recorder';
import {
  platformOnDeviceRecognition,
  type OnDeviceRecognition,
  type StopRecognition,
} from '../../ai/on_device_recognition';
import { MediaUploadRefused } from '../../services/api_service';

export const recordTickMs = 1000;
export const playingMarkMs = 4000;
export const shortestVoiceNoteSeconds = 4;

/** Ready-made speech-to-text results of the simulated recorder, per reading language. */
export const _cannedTranscripts: Readonly<Record<string, readonly string[]>> = {
  tr: [
    'Hızlı bir ses kaydı gönderiyorum. Lansmanı tamamlamak için yarın öğleden sonra saat 15:00’te buluşalım.',
    'Merhaba! Evet inceledim, renk paleti ve arayüz gerçekten çok modern olmuş.',
    'Yoldayım geliyorum, kahveleri söyleyebilirsin!',
  ],
  en: [
    'I am sending a quick voice note. Let us meet tomorrow afternoon at 3 PM to finalize the launch.',
    'Hello! Have you seen the new design mockups for the project?',
    'I am on my way, coming now!',
  ],
  es: [
    '¡Hola amigo! ¿Cuándo vienes a Madrid? Tenemos que tomar un café.',
    'Envío una nota de voz rápida. Reunámonos mañana a las 3 PM para finalizar el lanzamiento.',
  ],
  de: [
    'Guten Tag! Ich habe die Unterlagen für das Projekt geschickt.',
    'Ich schicke eine kurze Sprachnachricht. Treffen wir uns morgen Nachmittag um 15 Uhr für den Launch.',
  ],
  ja: [
    'こんにちは！新しいAI翻訳システムは素晴らしいですね。',
    '短い音声メッセージを送ります。ローンチを仕上げるため、明日の午後3時に会いましょう。',
  ],
  fr: [
    'J’envoie une courte note vocale. Retrouvons-nous demain après-midi à 15h pour finaliser le lancement.',
  ],
};

export interface DemoPhoto {
  readonly title: string;
  readonly url: string;
  readonly captionEn: string;
  readonly captionTr: string;
}

/** The photos offered instead of a gallery; their addresses are settings. */
export const _demoPhotos: readonly DemoPhoto[] = [
  {
    title: 'Tasarım Stüdyosu',
    captionEn: 'Here is a photo from our studio workspace today!',
    captionTr: 'İşte bugün stüdyo çalışma alanımızdan bir fotoğraf!',
  },
  { title: 'Kahve Molası', captionEn: 'It looks awesome', captionTr: 'Harika görünüyor' },
  {
    title: 'Proje Belgeleri',
    captionEn: 'Good day! I have sent the documents for the project.',
    captionTr: 'İyi günler! Proje için gerekli belgeleri gönderdim.',
  },
].map((photo, index) => Object.freeze({ ...photo, url: demoPhotoUrls[index] ?? '' }));

/** Turkish readers get the Turkish captions, every other reader the English ones. */
export function demoPhotoCaption(photo: DemoPhoto, readerLanguage: string): string {
  return readerLanguage === 'tr' ? photo.captionTr : photo.captionEn;
}

/** "stored": the service has the message; otherwise it is the user's own send, still on its way. */
export type Delivery = 'stored' | OutgoingStatus;

/**
 * One shown message: made by the pipeline and never changed afterwards. While the device translator works on
 * it, `translatedText` is the original and the mark says "pending"; its translation comes as a new record.
 */
export class _ProcessedMessage {
  constructor(
    readonly message: ServerMessage,
    readonly decryptedText: string,
    readonly translatedText: string,
    readonly delivery: Delivery = 'stored',
    readonly translationMark: TranslationMark = 'phrasebook',
  ) {
    Object.freeze(this);
  }
}

/** The inputs the chat room is opened with; a new set replaces the old while the state lives on. */
export interface ChatRoomInputs {
  readonly currentUser: UserProfile;
  readonly keyPair: DeviceKeyPair;
  /** Every key pair and peer key the device keeps for the account; absent, only `keyPair` is known. */
  readonly accountKeys?: AccountKeys | undefined;
  /** Changes the account's keys where the root keeps them: a key change seen, a verification made or undone. */
  readonly onAccountKeysChange?: ((change: (keys: AccountKeys) => AccountKeys) => void) | undefined;
  readonly conversation: ConversationSummary;
  readonly onBack: () => void;
  readonly onChangeLanguage: (code: string) => Promise<void>;
  readonly isDarkMode: boolean;
  readonly onToggleTheme: () => void;
  /** The account's sends still on their way; absent, the room keeps its own for as long as it is open. */
  readonly outbox?: Outbox | undefined;
  /** Blocks the other member of a direct conversation; throws when the service did not take it. */
  readonly onBlock?: (() => Promise<void>) | undefined;
}

/**
 * "Engelle" in a direct room: asked first, then sent; once the service has taken it the room stays open, saying
 * so, with nothing left to send.
 */
export type BlockStep = 'none' | 'confirming' | 'blocking' | 'blocked';

/** What a send shows before the service stores it, besides its text. */
interface OutgoingLook {
  readonly type: string;
  readonly mediaUrl?: string | undefined;
  readonly mediaDuration?: number | undefined;
}

/**
 * A voice note or photo not handed to the outbox: a recording still uploading, or one whose upload failed, or
 * media held back by "İptal" or a failed seal. Its bubble shows meanwhile, and a failed one is tried again at a
 * tap, so nothing recorded is lost; a failed one is kept in the account's store too, across a close or reload.
 */
interface WaitingUpload {
  readonly look: OutgoingLook;
  /** The transcript or caption that goes out with it. */
  readonly text: string;
  readonly upload: () => Promise<SentMedia>;
  readonly createdAt: string;
  readonly failed: boolean;
  /** What the store keeps of it: the media's key and digest, and its sealed bytes or where the service has them. */
  readonly keeps: {
    readonly attachment: MediaAttachment;
    readonly sealedBytes?: Uint8Array<ArrayBuffer> | undefined;
    readonly mediaUrl?: string | undefined;
  };
}

export interface ChatRoomServices {
  readonly api: Pick<RivavOdoApiService, 'getMessagesUnlessUnchanged' | 'sendMessage'>;
  readonly encryptE2EE: (
    keyPair: DeviceKeyPair,
    plaintext: string,
    recipientPublicKey?: string | null,
  ) => Promise<EncryptedEnvelope>;
  readonly encryptForGroup: (
    keyPair: DeviceKeyPair,
    plaintext: string,
    memberPublicKeys: readonly string[],
  ) => Promise<EncryptedEnvelope>;
  /** The conversation as the service has it now, so a send seals with the members' newest keys. */
  readonly refreshConversation: (conversation: ConversationSummary) => Promise<ConversationSummary>;
  readonly decryptE2EE: PipelinePrimitives['decryptE2EE'];
  readonly generateSafetyNumber: (ownPublicKey: string, otherPublicKey: string) => string;
  readonly translateSynchronously: PipelinePrimitives['translateSynchronously'];
  readonly speakText: (text: string, languageCode: string) => Promise<void>;
  readonly stopSpeaking: () => Promise<void>;
  readonly timers: Timers;
  /** The push channel the root keeps open: its hints reload the room at once, its health sets the period. */
  readonly push: PushSignals;
  readonly page: PageVisibility;
  /** Slices a run's work on this thread, so a long conversation does not hold back frames. */
  readonly pacing: Pacing;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** A fresh id for a send, so that the service stores a repeat of it only once. */
  readonly newClientMessageId: () => string;
  /** Opens and translates a run's messages elsewhere (a worker); absent, the run does it here. */
  readonly openAndTranslate?: OpenAndTranslate;
  /** Picks the engine per text; free text goes to the device's translator where the pair has a model. */
  readonly translation: TranslationChooser;
  /** Scales, seals and uploads photos and recordings; the keys stay in the messages' texts. */
  readonly mediaSender: Pick<MediaSender, 'photo' | 'sealVoice' | 'uploadVoice'>;
  /** The microphone; absent, a voice note is its transcript alone, as on a device without one. */
  readonly voiceRecorder?: VoiceRecorder | undefined;
  /** Speech to text on this device, where it offers it; otherwise the user types the transcript. */
  readonly recognition?: OnDeviceRecognition | undefined;
}

const platformServices: ChatRoomServices = {
  api: apiService,
  encryptE2EE: (keyPair, plaintext, recipientPublicKey) =>
    E2EEService.encryptE2EE(keyPair, plaintext, recipientPublicKey),
  encryptForGroup: (keyPair, plaintext, memberPublicKeys) =>
    E2EEService.encryptForGroup(keyPair, plaintext, memberPublicKeys),
  // Starting a direct conversation that exists answers with it as it stands, the participant's key included; a
  // group is read from the list, which holds every member's key.
  refreshConversation: async (conversation) => {
    if (conversation.isGroup) {
      const listed = await apiService.getConversations();
      return listed.find((candidate) => candidate.id === conversation.id) ?? conversation;
    }
    return conversation.participant === undefined
      ? conversation
      : apiService.startDirectConversation(conversation.participant.id);
  },
  decryptE2EE: (payload, keyPair, nonce, otherPublicKey) =>
    E2EEService.decryptE2EE(payload, keyPair, nonce, otherPublicKey),
  generateSafetyNumber: (own, other) => E2EEService.generateSafetyNumber(own, other),
  translateSynchronously: (text, source, target) =>
    OnDeviceAIService.translateSynchronously(text, source, target),
  speakText: (text, languageCode) => OnDeviceAIService.speakText(text, languageCode),
  stopSpeaking: () => OnDeviceAIService.stopSpeaking(),
  timers: platformTimers,
  push: pushChannel,
  page: pageVisibility,
  pacing: platformPacing,
  random: () => Math.random(),
  translation: platformTranslationChooser,
  mediaSender: platformMediaSender,
  voiceRecorder: platformVoiceRecorder,
  recognition: platformOnDeviceRecognition,
  newClientMessageId,
  ...(platformOpenAndTranslate !== undefined ? { openAndTranslate: platformOpenAndTranslate } : {}),
};

export interface PhotoPickerEntry {
  readonly photo: DemoPhoto;
  readonly caption: string;
}

/** A picture of the user's own, chosen and waiting for its caption. */
export interface PhotoDraft {
  readonly file: Blob;
  readonly caption: string;
  readonly sending: boolean;
  /** Why the last try did not go out, in the user's words (a limit of the service, say). */
  readonly error: string | undefined;
}

export interface PhotoPickerState {
  readonly isDarkMode: boolean;
  readonly entries: readonly PhotoPickerEntry[];
  readonly draft?: PhotoDraft | undefined;
}

export const photoSendFailedText = 'Fotoğraf gönderilemedi. Tekrar deneyin.';
export const voiceSendFailedText = 'Ses kaydı gönderilemedi. Tekrar deneyin.';
/** How often the recording's level meter moves. */
export const recordLevelTickMs = 100;

export interface MemberSafetyNumber {
  readonly userId: number;
  readonly name: string;
  /** Undefined for a member without a usable key: there is nothing to compare. */
  readonly safetyNumber: string | undefined;
}

export interface VerificationDialogState {
  /** The pair's number in a direct conversation; a group lists one per member instead. */
  readonly safetyNumber: string | undefined;
  readonly members: readonly MemberSafetyNumber[];
  readonly verification: Verification;
}

/** Everything the view draws from, replaced whole on every change. */
export interface ChatRoomSnapshot {
  readonly processedMessages: readonly _ProcessedMessage[];
  /** Client ids of the failed photos and voice notes the user may delete instead of sending. */
  readonly discardableIds: ReadonlySet<string>;
  readonly showOriginalIds: ReadonlySet<number>;
  readonly playingMessageId: number | undefined;
  readonly isRecording: boolean;
  readonly recordSeconds: number;
  /** How loud the microphone is, from 0 to 1, while it records. */
  readonly recordLevel: number;
  /** Why the last voice note did not go out, in the user's words. */
  readonly voiceNoteError: string | undefined;
  /** The microphone was refused or is missing: the note being made is its transcript alone. */
  readonly microphoneRefused: boolean;
  readonly messageText: string;
  readonly transcriptText: string;
  /** Bumped by every scroll-to-bottom request; the view scrolls after the next frame. */
  readonly scrollRequest: number;
  readonly verificationDialog: VerificationDialogState | undefined;
  readonly photoPicker: PhotoPickerState | undefined;
  /** The conversation as last heard of: the participant's key may be newer than the room was opened with. */
  readonly conversation: ConversationSummary;
  /** Whether a message sent now goes out sealed with X25519, as the lock line must say. */
  readonly sealsWithX25519: boolean;
  /** "<name> henüz şifreli mesaj alamıyor", for each group member who keeps the group in the shared-key form. */
  readonly membersWithoutKeyLines: readonly string[];
  /** "Güvenlik numarası değişti" lines, placed by the messages they follow. */
  readonly keyChangeLines: KeyChangeLines;
  /** A send held until the user confirms it after the verified key changed. */
  readonly confirmingSend: boolean;
  /** The model of the peer's language into the reader's, where the device can download it. */
  readonly packOffer: PackOffer | undefined;
  /** Records shown before the first message the room opened with: older pages loaded since, as the reader scrolled up. */
  readonly olderCount: number;
  readonly blockStep: BlockStep;
  /** The last "Engelle" did not reach the service. */
  readonly blockFailed: boolean;
}

/**
 * Whether scrolling up may load more: "more" until an older page comes back empty, "loading" while one is asked
 * for (one at a time), "none" once the room holds the conversation's first message.
 */
type OlderPages = 'more' | 'loading' | 'none';

/** The chat room's state and operations; the view renders `view` and calls the operations. */
export class _ChatRoomScreenState {
  _messageText = '';
  _transcriptText = '';
  _serverMessages: readonly ServerMessage[] = [];
  /** The service's tag for the answer `_serverMessages` came from; none once a send has added to them. */
  private serverTag: string | undefined;
  _processedMessages: readonly _ProcessedMessage[] = [];
  /** The inputs the shown records were made with. */
  private processedWith: ChatRoomInputs | undefined;
  /** The list the shown records were made from. */
  private processedList: readonly ServerMessage[] | undefined;
  /** The tag of the answer the shown records were made from, while it is known. */
  private shownTag: string | undefined;
  _showOriginalIds: ReadonlySet<number> = new Set();
  _playingMessageId: number | undefined;
  _isRecording = false;
  _recordSeconds = 0;
  private readonly reloads: RefreshSchedule;
  private olderPages: OlderPages = 'more';
  /** The oldest message of the first page the room opened with; what came before it was loaded by scrolling up. */
  private openedAtId: number | undefined;
  _recordTimer: TimerHandle | undefined;
  _recordLevel = 0;
  _voiceNoteError: string | undefined;
  _microphoneRefused = false;
  private recording: RecordingSession | undefined;
  private recordLevelTimer: TimerHandle | undefined;
  private stopRecognition: StopRecognition | undefined;
  /** Once the user types in the transcript, what the recognizer hears no longer replaces it. */
  private transcriptTyped = false;
  _scrollRequest = 0;
  _verificationDialog: VerificationDialogState | undefined;
  _photoPicker: PhotoPickerState | undefined;
  /** Voice notes and photos not yet handed to the outbox, by client id. */
  private readonly uploads = new Map<string, WaitingUpload>();
  /** Which of them the account's store keeps. */
  private readonly keptIds = new Set<string>();
  /** Sends not yet in the account's outbox: being sealed, or held by the key-change question. */
  private readonly sealing = new Map<string, _ProcessedMessage>();
  /** Sends the service stored, shown as they were until the stored message has been opened. */
  private readonly delivering = new Map<
    string,
    { readonly record: _ProcessedMessage; readonly storedId: number }
  >();
  /** Plain texts of waiting sends, by client id: known from the composer, or opened from the sealed payload. */
  private readonly outgoingTexts = new Map<string, string>();
  private readonly outgoingIds = new Map<string, number>();
  private readonly outbox: Outbox;
  private readonly ownOutbox: Outbox | undefined;
  private outboxSubscriptions: (() => void)[] = [];
  private shownFrom:
    | {
        stored: readonly _ProcessedMessage[];
        outgoing: readonly _ProcessedMessage[];
        shown: readonly _ProcessedMessage[];
      }
    | undefined;
  /** Bumped by every sign that the members' keys may have moved on the service since the room last asked. */
  private keyHints = 0;
  /** The `keyHints` the held keys were last fetched at, or taken from the list, which the push channel keeps. */
  private keysCheckedAt = 0;
  private unsubscribeKeyHints: (() => void)[] = [];
  private blockStep: BlockStep = 'none';
  private blockFailed = false;
  /** The send the key-change question holds, and what "İptal" puts back. */
  private heldSend: { readonly send: () => Promise<void>; readonly cancel: () => void } | undefined;

  readonly snapshot: Notifier<ChatRoomSnapshot>;

  private inputs: ChatRoomInputs;
  /** The inputs' conversation, or a fresher answer for it that a send fetched. */
  private conversation: ConversationSummary;
  private readonly services: ChatRoomServices;
  private shown = false;
  // Every show and close starts a new generation; work begun in an older one changes nothing when it ends.
  private generation = 0;
  /** The generation whose reload waits for the list to rest, if one does. */
  private reloadWaitsIn: number | undefined;
  private readonly playingMarkTimers = new Set<TimerHandle>();
  private unsubscribeTranslation: (() => void)[] = [];
  /** Pipeline runs not ended yet; while one is, translations that land are chosen by it, not for the shown list. */
  private runsUnderWay = 0;
  /** A translation landed during a run that then showed nothing: the shown list still has to take it. */
  private retranslationOwed = false;

  constructor(inputs: ChatRoomInputs, services: Partial<ChatRoomServices> = {}) {
    this.inputs = inputs;
    this.conversation = inputs.conversation;
    // Handed-in primitives must be the ones that run, not the platform's worker.
    const ownPrimitives = services.decryptE2EE !== undefined || services.translateSynchronously !== undefined;
    const { openAndTranslate: _, ...platformPrimitives } = platformServices;
    this.services = { ...(ownPrimitives ? platformPrimitives : platformServices), ...services };
    this.ownOutbox =
      inputs.outbox === undefined
        ? new Outbox(inputs.currentUser.id, {
            store: new MemoryOutboxStore(),
            api: this.services.api,
            timers: this.services.timers,
            random: this.services.random,
            now: () => Date.now(),
          })
        : undefined;
    this.outbox = inputs.outbox ?? this.ownOutbox!;
    this.reloads = new RefreshSchedule({
      run: () => void this.reloadAtRest(),
      fallbackMs: reloadIntervalMs,
      healthyMs: pushHealthyPeriodMs,
      push: this.services.push,
      page: this.services.page,
      timers: this.services.timers,
    });
    this.snapshot = new Notifier(this.composeSnapshot());
  }

  get currentInputs(): ChatRoomInputs {
    return this.inputs;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private discardableMadeFrom: { ids: string; set: ReadonlySet<string> } | undefined;

  /** The same set while the same uploads are failed, so the bubbles are not drawn again for it. */
  private discardableIds(): ReadonlySet<string> {
    const failedIds = [...this.uploads].filter(([, waiting]) => waiting.failed).map(([id]) => id);
    const ids = failedIds.join('\n');
    if (this.discardableMadeFrom?.ids !== ids) this.discardableMadeFrom = { ids, set: new Set(failedIds) };
    return this.discardableMadeFrom.set;
  }

  private composeSnapshot(): ChatRoomSnapshot {
    return {
      processedMessages: this.shownMessages(),
      discardableIds: this.discardableIds(),
      showOriginalIds: this._showOriginalIds,
      playingMessageId: this._playingMessageId,
      isRecording: this._isRecording,
      recordSeconds: this._recordSeconds,
      recordLevel: this._recordLevel,
      voiceNoteError: this._voiceNoteError,
      microphoneRefused: this._microphoneRefused,
      messageText: this._messageText,
      transcriptText: this._transcriptText,
      scrollRequest: this._scrollRequest,
      verificationDialog: this._verificationDialog,
      photoPicker: this._photoPicker,
      conversation: this.conversation,
      sealsWithX25519: sealsWithX25519(this.conversation, this.inputs.currentUser.id),
      membersWithoutKeyLines: membersWithoutKey(this.conversation, this.inputs.currentUser.id).map((member) =>
        memberWithoutKeyText(member.name),
      ),
      keyChangeLines: this.keyChangeLinesNow(),
      confirmingSend: this.heldSend !== undefined,
      packOffer: packOffer(
        this.services.translation,
        peerLanguage(this.conversation),
        this.inputs.currentUser.preferredLanguage,
      ),
      olderCount: this.openedAtId === undefined ? 0 : countBefore(this._processedMessages, this.openedAtId),
      blockStep: this.blockStep,
      blockFailed: this.blockFailed,
    };
  }

  private linesMadeFrom:
    | { records: readonly _ProcessedMessage[]; marks: readonly KeyChangeMark[]; lines: KeyChangeLines }
    | undefined;

  /** Made again only when the shown records or the marks change: every keystroke redraws the room. */
  private keyChangeLinesNow(): KeyChangeLines {
    const records = this._processedMessages;
    const marks = this.inputs.accountKeys?.keyChangesIn(this.conversation.id) ?? [];
    const made = this.linesMadeFrom;
    if (made?.records === records && made.marks === marks) return made.lines;
    const lines = keyChangeLines(records, marks);
    this.linesMadeFrom = { records, marks, lines };
    return lines;
  }

  /** A waiting send as its bubble: the user's own message, which has no id of the service's yet. */
  private outgoingRecord(
    clientMessageId: string,
    look: OutgoingLook,
    fields: {
      readonly encryptedPayload: string;
      readonly senderLanguage: string;
      readonly createdAt: string;
      readonly delivery: OutgoingStatus;
    },
  ): _ProcessedMessage {
    let id = this.outgoingIds.get(clientMessageId);
    if (id === undefined) {
      id = -(this.outgoingIds.size + 1);
      this.outgoingIds.set(clientMessageId, id);
    }
    const message = ServerMessage.fromJson({
      id,
      conversation_id: this.conversation.id,
      sender_id: this.inputs.currentUser.id,
      type: look.type,
      encrypted_payload: fields.encryptedPayload,
      sender_language: fields.senderLanguage,
      media_url: look.mediaUrl ?? null,
      media_duration: look.mediaDuration ?? null,
      created_at: fields.createdAt,
      client_message_id: clientMessageId,
    });
    const text = this.outgoingTexts.get(clientMessageId) ?? '';
    return new _ProcessedMessage(message, text, text, fields.delivery);
  }

  private entryRecord(entry: OutboxEntry, delivery: OutgoingStatus): _ProcessedMessage {
    return this.outgoingRecord(
      entry.clientMessageId,
      { type: entry.type, ...entry.extras },
      { ...entry, delivery },
    );
  }

  private outgoingRecords(): _ProcessedMessage[] {
    const conversationId = this.conversation.id;
    const records = [...this.delivering.values()].map(({ record }) => record);
    for (const { entry, status } of this.outbox.queue.value) {
      if (entry.conversationId === conversationId && !this.delivering.has(entry.clientMessageId)) {
        records.push(this.entryRecord(entry, status));
      }
    }
    for (const [clientMessageId, waiting] of this.uploads) {
      records.push(
        this.outgoingRecord(clientMessageId, waiting.look, {
          encryptedPayload: '',
          senderLanguage: this.inputs.currentUser.preferredLanguage,
          createdAt: waiting.createdAt,
          delivery: waiting.failed ? 'failed' : 'sending',
        }),
      );
    }
    records.push(...this.sealing.values());
    return records;
  }

  /** The stored messages, then the sends on their way; a send the stored list already holds is shown once, stored. */
  private shownMessages(): readonly _ProcessedMessage[] {
    const stored = this._processedMessages;
    const outgoing = this.outgoingRecords();
    const made = this.shownFrom;
    if (
      made?.stored === stored &&
      made.outgoing.length === outgoing.length &&
      made.outgoing.every((record, index) => drawsSameOutgoing(record, outgoing[index]))
    ) {
      return made.shown;
    }
    let shown = stored;
    if (outgoing.length > 0) {
      const storedIds = new Set<string>();
      const storedMessageIds = new Set<number>();
      for (const record of stored) {
        const id = record.message.clientMessageId;
        if (id !== undefined) storedIds.add(id);
        storedMessageIds.add(record.message.id);
      }
      // An answer that did not echo the client id is still known by the id the service gave it.
      for (const [id, { storedId }] of this.delivering) {
        if (storedMessageIds.has(storedId)) storedIds.add(id);
        if (storedIds.has(id)) this.delivering.delete(id);
      }
      const waiting = outgoing.filter((record) => !storedIds.has(record.message.clientMessageId ?? ''));
      if (waiting.length > 0) shown = [...stored, ...waiting];
    }
    this.shownFrom = { stored, outgoing, shown };
    return shown;
  }

  private readonly onOutboxChange = (): void => {
    void this.openOutgoingTexts();
    this.redraw();
  };

  private readonly onDelivered = (entry: OutboxEntry, stored: ServerMessage): void => {
    if (!this.shown || entry.conversationId !== this.conversation.id) return;
    const status = this.outbox.queue.value.find((outgoing) => outgoing.entry === entry)?.status ?? 'sending';
    this.delivering.set(entry.clientMessageId, {
      record: this.entryRecord(entry, status),
      storedId: stored.id,
    });
    // Which bubbles the stored list already holds has changed, even where no bubble looks different.
    this.shownFrom = undefined;
    if (this._serverMessages.some((message) => message.id === stored.id)) return this.redraw();
    const next = [...this._serverMessages, stored];
    this._serverMessages = next;
    this.serverTag = undefined;
    void this._runE2EEAndTranslationPipeline(next);
  };

  /** Sends left by an earlier launch are shown from their sealed payload, opened with the account's own key. */
  private async openOutgoingTexts(): Promise<void> {
    const generation = this.generation;
    const { currentUser, keyPair, accountKeys } = this.inputs;
    const conversation = this.conversation;
    const unknown = this.outbox.queue.value
      .map(({ entry }) => entry)
      .filter(
        (entry) => entry.conversationId === conversation.id && !this.outgoingTexts.has(entry.clientMessageId),
      );
    if (unknown.length === 0) return;
    for (const entry of unknown) this.outgoingTexts.set(entry.clientMessageId, '');
    const keys = new KeyChooser(accountKeys ?? new AccountKeys('', [keyPair]), currentUser);
    const jobs = unknown.map((entry) => {
      const message = this.entryRecord(entry, 'sending').message;
      const sealed = ServerMessage.fromJson({
        id: message.id,
        conversation_id: conversation.id,
        sender_id: currentUser.id,
        type: entry.type,
        encrypted_payload: entry.encryptedPayload,
        nonce: entry.nonce,
        sender_public_key: entry.senderPublicKey,
        encrypted_transcript: entry.extras.encryptedTranscript ?? null,
        transcript_nonce: entry.extras.transcriptNonce ?? null,
      });
      return jobFor(sealed, conversation, keys, entry.senderLanguage);
    });
    const batch = {
      jobs,
      keyPair,
      readerLanguage: currentUser.preferredLanguage,
      policy: 'fallback',
    } as const;
    let texts: readonly PipelineTexts[];
    try {
      texts =
        this.services.openAndTranslate !== undefined
          ? await this.services.openAndTranslate(batch)
          : await openAndTranslateInThread(this.services, batch);
    } catch {
      return;
    }
    unknown.forEach((entry, index) =>
      this.outgoingTexts.set(entry.clientMessageId, texts[index].decryptedText),
    );
    if (this.isCurrent(generation)) this.redraw();
  }

  private redraw(): void {
    this.snapshot.value = this.composeSnapshot();
  }

  private isCurrent(generation: number): boolean {
    return this.shown && generation === this.generation;
  }

  initState(): void {
    this.shown = true;
    this.generation += 1;
    const { translationsLanded, packs } = this.services.translation;
    this.unsubscribeTranslation = [translationsLanded, packs].map((notifier) =>
      notifier.subscribe(() => this.retranslateShown()),
    );
    this.outboxSubscriptions = [
      this.outbox.queue.subscribe(this.onOutboxChange),
      this.outbox.onDelivered(this.onDelivered),
    ];
    if (this.outbox.queue.value.length > 0) this.onOutboxChange();
    void this.reopenKeptMedia();
    this.reloads.start(
      (hint) => hint.kind === 'conversation' && hint.conversationId === this.conversation.id,
    );
    const push = this.services.push;
    this.unsubscribeKeyHints = [
      push.onHint((hint) => {
        if (this.movesMemberKeys(hint)) this.keysMayHaveMoved();
      }),
      // Hints sent while the channel was down are lost: the keys are asked for again once it is back.
      push.healthy.subscribe(() => {
        if (!push.healthy.value) this.keyHints += 1;
      }),
    ];
    // Without the channel, the list the room was opened from may be a poll old: the safety number must already be
    // the newest key's.
    void this.freshConversation();
  }

  /** Takes a new set of inputs and reacts to it. */
  updateInputs(next: ChatRoomInputs): void {
    const previous = this.inputs;
    if (next === previous) return;
    this.inputs = next;
    this.didUpdateInputs(previous);
  }

  didUpdateInputs(previous: ChatRoomInputs): void {
    const conversationChanged = this.inputs.conversation !== previous.conversation;
    if (conversationChanged) this.conversation = this.inputs.conversation;
    if (
      conversationChanged ||
      this.inputs.accountKeys !== previous.accountKeys ||
      this.inputs.currentUser.preferredLanguage !== previous.currentUser.preferredLanguage
    ) {
      void this._runE2EEAndTranslationPipeline(this._serverMessages, this.serverTag);
    }
    const keysChanged = this.inputs.accountKeys !== previous.accountKeys;
    // The root answers a verification with new keys later: an open dialog then shows what they say.
    if (keysChanged && this._verificationDialog !== undefined) {
      this._verificationDialog = { ...this._verificationDialog, verification: this.verification() };
    }
    if (conversationChanged || keysChanged) this.redraw();
  }

  dispose(): void {
    this.shown = false;
    this.generation += 1;
    for (const unsubscribe of this.unsubscribeTranslation) unsubscribe();
    this.unsubscribeTranslation = [];
    for (const unsubscribe of this.outboxSubscriptions) unsubscribe();
    this.outboxSubscriptions = [];
    for (const unsubscribe of this.unsubscribeKeyHints) unsubscribe();
    this.unsubscribeKeyHints = [];
    this.ownOutbox?.dispose();
    this.reloads.stop();
    this.cancelRecordTimer();
    this.endRecording()?.cancel();
    for (const handle of this.playingMarkTimers) this.services.timers.clearTimeout(handle);
    this.playingMarkTimers.clear();
    this.services.stopSpeaking().catch(() => undefined);
  }

  private cancelRecordTimer(): void {
    if (this._recordTimer === undefined) return;
    this.services.timers.clearInterval(this._recordTimer);
    this._recordTimer = undefined;
  }

  /**
   * A reload that falls due while the reader flings the list waits until the list rests: reading and opening an
   * answer beside the fling's frames costs them their vsync, and what it brings can wait the moment a fling lasts.
   * Ticks that fall due while one waits are the same reload.
   */
  private async reloadAtRest(): Promise<void> {
    const generation = this.generation;
    if (this.reloadWaitsIn === generation) return;
    const rest = this.services.pacing.atRest?.();
    if (rest === undefined) return this._loadMessages();
    this.reloadWaitsIn = generation;
    try {
      await rest;
    } finally {
      if (this.reloadWaitsIn === generation) this.reloadWaitsIn = undefined;
    }
    if (this.isCurrent(generation)) await this._loadMessages();
  }

  /**
   * A failed load is dropped: the next tick tries again. An answer the service tags as the one the shown records
   * were made from, for the same inputs, would give the same records, so it is not read again. The messages it
   * repeats come back as the records already held, which the pipeline knows it has opened.
   */
  async _loadMessages(): Promise<void> {
    const generation = this.generation;
    const knownTag = this.processedWith === this.inputs ? this.shownTag : undefined;
    // The room opens with the newest page; later it asks only for what came after what it holds.
    const afterId = pollAfterId(this._serverMessages, this.inputs.currentUser.id);
    const polled =
      afterId === undefined ? [] : this._serverMessages.filter((message) => message.id > afterId);
    let answer: Awaited<ReturnType<ChatRoomServices['api']['getMessagesUnlessUnchanged']>>;
    try {
      answer = await this.services.api.getMessagesUnlessUnchanged(
        this.inputs.conversation.id,
        knownTag,
        polled,
        afterId === undefined ? {} : { afterId },
      );
    } catch {
      return;
    }
    if (answer === unchanged || !this.isCurrent(generation)) return;
    // A newest page asked for before the first answer came takes the place of what it repeats, as a poll's
    // answer does: an older page shown meanwhile stays.
    const messages = withPolledTail(
      this._serverMessages,
      afterId ?? answer.messages.reduce((lowest, message) => Math.min(lowest, message.id), Infinity) - 1,
      answer.messages,
    );
    // A poll that brought nothing new repeats the held records: the shown ones stand for its answer as well.
    const shownHeld = this.processedWith === this.inputs && this.processedList === this._serverMessages;
    if (shownHeld && sameRecords(messages, this._serverMessages)) {
      this.serverTag = answer.tag;
      this.shownTag = answer.tag;
      return;
    }
    // The first page is history, sealed with whatever keys the members had then; only news can say a key moved.
    const news = afterId === undefined ? [] : answer.messages.filter((message) => message.id > afterId);
    if (hintsAtNewMemberKeys(news, this.conversation, this.inputs.currentUser.id)) this.keysMayHaveMoved();
    this.openedAtId ??= messages[0]?.id;
    this._serverMessages = messages;
    this.serverTag = answer.tag;
    await this._runE2EEAndTranslationPipeline(messages, answer.tag);
  }

  /** The reader has scrolled to the top: the page before the oldest message held, unless one is on its way. */
  async _loadOlderMessages(): Promise<void> {
    const oldest = this._serverMessages[0];
    if (this.olderPages !== 'more' || oldest === undefined) return;
    const generation = this.generation;
    this.olderPages = 'loading';
    let answer: Awaited<ReturnType<ChatRoomServices['api']['getMessagesUnlessUnchanged']>>;
    try {
      answer = await this.services.api.getMessagesUnlessUnchanged(
        this.inputs.conversation.id,
        undefined,
        [],
        { beforeId: oldest.id },
      );
    } catch {
      // The next time the reader reaches the top asks again.
      this.olderPages = 'more';
      return;
    }
    if (!this.isCurrent(generation)) {
      this.olderPages = 'more';
      return;
    }
    // Only what is older counts: a service that does not page answers the newest messages again, and asking it
    // once more at every reach of the top would never end.
    const older = answer === unchanged ? [] : answer.messages.filter((message) => message.id < oldest.id);
    this.olderPages = older.length === 0 ? 'none' : 'more';
    if (older.length === 0) return;
    const messages = withOlderPage(this._serverMessages, older);
    this._serverMessages = messages;
    await this._runE2EEAndTranslationPipeline(messages, this.serverTag);
  }

  /**
   * Runs are not serialised: each builds its own list, and the one that ends last is shown. Opening and
   * translating depend on nothing but the message and the inputs, so a message already shown for the same
   * inputs keeps its record, and only the others are opened.
   */
  async _runE2EEAndTranslationPipeline(
    messages: readonly ServerMessage[],
    answerTag?: string,
  ): Promise<void> {
    this.runsUnderWay += 1;
    try {
      await this.openAndShow(messages, answerTag);
    } finally {
      this.runsUnderWay -= 1;
      if (this.runsUnderWay === 0 && this.retranslationOwed) this.retranslateShown();
    }
  }

  private async openAndShow(
    messages: readonly ServerMessage[],
    answerTag: string | undefined,
  ): Promise<void> {
    const generation = this.generation;
    const inputs = this.inputs;
    const { currentUser, keyPair, accountKeys } = inputs;
    const conversation = this.conversation;
    const readerLanguage = currentUser.preferredLanguage;
    const peerLanguage = conversation.participant?.preferredLanguage ?? 'en';
    const keys = new KeyChooser(accountKeys ?? new AccountKeys('', [keyPair]), currentUser);
    const pace = pacer(this.services.pacing);
    // Shown records run in the order of the list they were made from, by id, as every list here does.
    const shownWithId = idCursor(
      this.processedWith === inputs ? this._processedMessages : [],
      (record) => record.message.id,
    );
    const processed = new Array<_ProcessedMessage | undefined>(messages.length);
    // Laid out for a run that opens every message, the common case; a run that keeps records opens fewer.
    const jobs = new Array<PipelineJob>(messages.length);
    const jobIndexes = new Int32Array(messages.length);
    let jobCount = 0;
    for (let index = 0; index < messages.length; index++) {
      const message = messages[index];
      const shown = shownWithId(message.id);
      if (shown?.message === message) {
        processed[index] = shown;
        continue;
      }
      // A line the service wrote is shown as it is: there is nothing to open or translate.
      const line = serviceLine(message);
      if (line !== undefined) {
        processed[index] = new _ProcessedMessage(message, line, line);
        continue;
      }
      jobIndexes[jobCount] = index;
      const sourceLanguage = message.senderLanguage !== '' ? message.senderLanguage : peerLanguage;
      jobs[jobCount++] = jobFor(message, conversation, keys, sourceLanguage);
      if (index % itemsPerClockLook === itemsPerClockLook - 1) await pace();
    }
    jobs.length = jobCount;
    await pace();
    const translation = this.services.translation;
    const sourceLanguages = new Set<string>();
    for (let job = 0; job < jobCount; job++) sourceLanguages.add(jobs[job].sourceLanguage);
    const leftAsWritten = [...sourceLanguages].filter((source) =>
      translation.takesPair(source, readerLanguage),
    );
    let texts: readonly PipelineTexts[] = [];
    if (jobCount > 0) {
      const batch = { jobs, keyPair, readerLanguage, policy: 'fallback', leftAsWritten } as const;
      try {
        texts =
          this.services.openAndTranslate !== undefined
            ? await this.services.openAndTranslate(batch)
            : await openAndTranslateInThread(this.services, batch, {
                stillWanted: () => this.isCurrent(generation),
                pace,
              });
      } catch {
        // A dropped run, or a worker that gave nothing: what is shown stays.
        return;
      }
    }
    if (!this.isCurrent(generation)) return;
    const { translationsLanded, packs } = translation;
    const packsBefore = packs.value;
    let landedBefore = translationsLanded.value;
    // The device is offered the whole batch before a record is made, and given until the end of this task: an
    // engine that answers at once is shown at once, without a pending record drawn and then made again.
    const choices = new Array<ChosenTranslation | undefined>(jobCount);
    // A text left as written has no phrasebook answer yet: the chooser looks for an exact phrase itself.
    const asWritten = new Set(leftAsWritten);
    const choose = (job: number) => {
      const { sourceLanguage } = jobs[job];
      const { decryptedText, translatedText } = texts[job];
      const phrasebookText = asWritten.has(sourceLanguage) ? undefined : translatedText;
      return translation.deviceChoice(decryptedText, sourceLanguage, readerLanguage, phrasebookText);
    };
    let pending = 0;
    for (let job = 0; job < jobCount; job++) {
      const chosen = choose(job);
      choices[job] = chosen;
      if (chosen?.mark === 'pending') pending += 1;
      if (job % itemsPerClockLook === itemsPerClockLook - 1) await pace();
    }
    if (pending > 0) {
      await translation.settled();
      if (!this.isCurrent(generation)) return;
      landedBefore = translationsLanded.value;
      for (let job = 0; job < jobCount; job++) {
        if (choices[job]?.mark !== 'pending') continue;
        choices[job] = choose(job);
      }
    }
    for (let job = 0; job < jobCount; job++) {
      const index = jobIndexes[job];
      const opened = texts[job];
      const chosen = choices[job];
      processed[index] = new _ProcessedMessage(
        messages[index],
        opened.decryptedText,
        chosen?.text ?? opened.translatedText,
        'stored',
        chosen?.mark,
      );
      if (job % itemsPerClockLook === itemsPerClockLook - 1) await pace();
    }
    // The list's render then starts a slice of its own.
    await pace();
    if (!this.isCurrent(generation)) return;
    // A translation that landed, or a model that came, while this run worked was announced to the list it replaces.
    const records = processed as _ProcessedMessage[];
    const missedNews = translationsLanded.value !== landedBefore || packs.value !== packsBefore;
    this._processedMessages = missedNews ? this.retranslated(records, inputs) : records;
    this.retranslationOwed = false;
    this.processedWith = inputs;
    this.processedList = messages;
    // A list replaced while this run worked (an older page came) is shown, but the answer's tag no longer names
    // what is held: the next poll reads its answer again and shows the whole.
    this.shownTag = messages === this._serverMessages ? answerTag : undefined;
    this.redraw();
  }

  /**
   * The records again with the engine chosen anew: a translation has landed or a model has come. Records whose
   * choice is unchanged stay the same objects, so their bubbles are not drawn again.
   */
  private retranslated(
    records: readonly _ProcessedMessage[],
    inputs: ChatRoomInputs,
  ): readonly _ProcessedMessage[] {
    const readerLanguage = inputs.currentUser.preferredLanguage;
    const fallbackSource = peerLanguage(inputs.conversation);
    const translation = this.services.translation;
    let changed = false;
    const next = records.map((record) => {
      const { message, decryptedText, translatedText, translationMark } = record;
      if (serviceLine(message) !== undefined) return record;
      const source = message.senderLanguage !== '' ? message.senderLanguage : fallbackSource;
      const phrasebookText = translationMark === 'phrasebook' ? translatedText : undefined;
      // Where the device is not offered the pair, a phrasebook record stands and any other turns the phrasebook's.
      const chosen =
        translation.deviceChoice(decryptedText, source, readerLanguage, phrasebookText) ??
        (phrasebookText === undefined
          ? translation.choose(decryptedText, source, readerLanguage)
          : undefined);
      if (chosen === undefined) return record;
      if (chosen.text === translatedText && chosen.mark === translationMark) return record;
      changed = true;
      return new _ProcessedMessage(message, decryptedText, chosen.text, record.delivery, chosen.mark);
    });
    return changed ? next : records;
  }

  private retranslateShown(): void {
    if (!this.shown || this.processedWith === undefined) return;
    // A reload of a long conversation sees a landing after every few hundred texts it hands over; choosing
    // again for the list it is about to replace would cost a pass over that list each time.
    if (this.runsUnderWay > 0) {
      this.retranslationOwed = true;
      return;
    }
    this.retranslationOwed = false;
    this._processedMessages = this.retranslated(this._processedMessages, this.processedWith);
    this.redraw();
  }

  /** Only a tap calls this: the platform downloads a model for a user's gesture alone. */
  _downloadTranslationPack(): void {
    const offer = packOffer(
      this.services.translation,
      peerLanguage(this.conversation),
      this.inputs.currentUser.preferredLanguage,
    );
    if (offer === undefined || offer.download !== undefined) return;
    void this.services.translation.download(offer.sourceLanguage, offer.targetLanguage);
  }

  /**
   * The bubble shows at once; the send is sealed and handed to the account's outbox, which sends it and, while the
   * service cannot be reached, keeps it. The room may close meanwhile: what the user sent still goes out.
   */
  private async sendThroughPipeline(
    look: OutgoingLook,
    plaintext: string,
    {
      restore = () => undefined,
      keyChangeAccepted = false,
      clientMessageId = this.services.newClientMessageId(),
      alreadyShown = keyChangeAccepted,
      queued = () => undefined,
    }: {
      restore?: () => void;
      /** Called once the outbox holds it. */
      queued?: () => void;
      keyChangeAccepted?: boolean;
      clientMessageId?: string;
      /** Its bubble is in the list already (an upload's, or one held by the key-change question): no scroll. */
      alreadyShown?: boolean;
    } = {},
  ): Promise<void> {
    const generation = this.generation;
    const { currentUser, keyPair } = this.inputs;
    this.outgoingTexts.set(clientMessageId, plaintext);
    const sealingRecord = this.outgoingRecord(clientMessageId, look, {
      encryptedPayload: '',
      senderLanguage: currentUser.preferredLanguage,
      createdAt: localIsoNow(),
      delivery: 'sending',
    });
    this.sealing.set(clientMessageId, sealingRecord);
    if (!alreadyShown) this._scrollToBottom();
    else this.redraw();
    const dropBubble = () => {
      this.sealing.delete(clientMessageId);
      this.outgoingTexts.delete(clientMessageId);
    };
    try {
      const conversation = await this.freshConversation();
      if (!keyChangeAccepted && this.verification() === 'changed') {
        if (!this.isCurrent(generation)) return dropBubble();
        const send = () =>
          this.sendThroughPipeline(look, plaintext, { keyChangeAccepted: true, clientMessageId, queued });
        this.holdSend(send, () => {
          dropBubble();
          restore();
        });
        return;
      }
      const envelope = await this.sealed(conversation, keyPair, plaintext);
      const voice = look.type === 'voice';
      const extras: SendMessageExtras = {
        mediaUrl: look.mediaUrl,
        mediaDuration: look.mediaDuration,
        encryptedTranscript: voice ? envelope.encryptedPayload : undefined,
        transcriptNonce: voice ? envelope.nonce : undefined,
      };
      await this.outbox.enqueue({
        clientMessageId,
        conversationId: conversation.id,
        type: look.type,
        encryptedPayload: envelope.encryptedPayload,
        nonce: envelope.nonce,
        senderPublicKey: envelope.senderPublicKey,
        senderLanguage: currentUser.preferredLanguage,
        extras: Object.fromEntries(Object.entries(extras).filter(([, value]) => value !== undefined)),
        createdAt: sealingRecord.message.createdAt,
      });
      this.sealing.delete(clientMessageId);
      queued();
    } catch {
      // Only sealing can fail here: nothing went out, so a text goes back into the composer.
      dropBubble();
      restore();
    }
    if (this.isCurrent(generation)) this.redraw();
  }

  /** A group of members who all have usable keys gets the group form; every other send goes as before. */
  private sealed(
    conversation: ConversationSummary,
    keyPair: DeviceKeyPair,
    plaintext: string,
  ): Promise<EncryptedEnvelope> {
    const userId = this.inputs.currentUser.id;
    if (conversation.isGroup && sealsWithX25519(conversation, userId)) {
      const memberKeys = conversation.participants
        .filter((member) => member.id !== userId)
        .map((member) => member.publicKey);
      return this.services.encryptForGroup(keyPair, plaintext, memberKeys);
    }
    return this.services.encryptE2EE(keyPair, plaintext, conversation.participant?.publicKey);
  }

  /** The tap on a bubble whose send failed: an upload is tried again here, a sealed send by the outbox. */
  _retrySend(record: _ProcessedMessage): void {
    const id = record.message.clientMessageId;
    if (id === undefined || record.delivery !== 'failed') return;
    if (this.uploads.get(id)?.failed === true) void this.tryUpload(id);
    else this.outbox.retry(id);
  }

  /**
   * Once the bytes are on the service the note goes out even if the room has closed meanwhile, as any send does;
   * a failure keeps the bubble, failed, and says why.
   */
  private async tryUpload(clientMessageId: string): Promise<void> {
    const waiting = this.uploads.get(clientMessageId);
    if (waiting === undefined) return;
    const generation = this.generation;
    this.uploads.set(clientMessageId, { ...waiting, failed: false });
    this._voiceNoteError = undefined;
    this.redraw();
    let sent: SentMedia;
    try {
      sent = await waiting.upload();
    } catch (error) {
      this.uploads.set(clientMessageId, { ...waiting, failed: true });
      if (this.isCurrent(generation)) {
        this._voiceNoteError = error instanceof MediaUploadRefused ? error.message : voiceSendFailedText;
        this.redraw();
      }
      await this.keepFailed(clientMessageId, { ...waiting, failed: true });
      return;
    }
    if (!this.uploads.has(clientMessageId)) return;
    this.uploads.delete(clientMessageId);
    await this.sendUploaded(clientMessageId, waiting.look, waiting.text, sent, { alreadyShown: true });
  }

  /**
   * Kept sealed to the account's own key, so only this account's devices open what the store holds. A key without
   * a secret of its own (a demonstration account) cannot seal for itself: that note lives only while the room does.
   */
  private async keepFailed(clientMessageId: string, waiting: WaitingUpload): Promise<void> {
    const generation = this.generation;
    const { keyPair } = this.inputs;
    const { attachment, sealedBytes, mediaUrl } = waiting.keeps;
    try {
      const envelope = await this.services.encryptE2EE(
        keyPair,
        joinMediaText(attachment, waiting.text),
        keyPair.publicKey,
      );
      if (envelope.encryptedPayload.startsWith(demoPayloadTag)) return;
      // Deleted or sent while it was being sealed: nothing is left to keep.
      if (this.uploads.get(clientMessageId)?.failed !== true) return;
      await this.outbox.keptMedia.keep({
        clientMessageId,
        conversationId: this.conversation.id,
        type: attachment.kind,
        mediaDuration: waiting.look.mediaDuration,
        createdAt: waiting.createdAt,
        sealedText: envelope.encryptedPayload,
        nonce: envelope.nonce,
        sealedBytes,
        mediaUrl,
      });
      this.keptIds.add(clientMessageId);
    } catch (error) {
      if (!(error instanceof KeptMediaFull) || !this.isCurrent(generation)) return;
      this._voiceNoteError = keptMediaFullText;
      this.redraw();
    }
  }

  private forgetKept(clientMessageId: string): void {
    if (!this.keptIds.delete(clientMessageId)) return;
    this.outbox.keptMedia.forget(clientMessageId).catch(() => undefined);
  }

  /** What an earlier room or launch kept comes back as its failed bubble, which a tap sends under the same id. */
  private async reopenKeptMedia(): Promise<void> {
    const generation = this.generation;
    const { keyPair } = this.inputs;
    const kept = await this.outbox.keptMedia.of(this.conversation.id).catch((): KeptMediaEntry[] => []);
    const queued = new Set(this.outbox.queue.value.map(({ entry }) => entry.clientMessageId));
    for (const entry of kept) {
      const id = entry.clientMessageId;
      if (this.uploads.has(id) || this.sealing.has(id) || queued.has(id)) continue;
      const plaintext = await this.services
        .decryptE2EE(entry.sealedText, keyPair, entry.nonce, keyPair.publicKey)
        .catch(() => '');
      if (!this.isCurrent(generation)) return;
      const { attachment, caption } = splitMediaText(plaintext);
      const upload = attachment === undefined ? undefined : this.keptUpload(entry, attachment);
      // Sealed by a key this device no longer holds: it stays kept for the device that does.
      if (attachment === undefined || upload === undefined || this.uploads.has(id)) continue;
      this.keptIds.add(id);
      this.outgoingTexts.set(id, caption);
      this.uploads.set(id, {
        look: { type: entry.type, mediaDuration: entry.mediaDuration, mediaUrl: entry.mediaUrl },
        text: caption,
        upload,
        createdAt: entry.createdAt,
        failed: true,
        keeps: { attachment, sealedBytes: entry.sealedBytes, mediaUrl: entry.mediaUrl },
      });
    }
    if (this.isCurrent(generation) && kept.length > 0) this.redraw();
  }

  private keptUpload(
    entry: KeptMediaEntry,
    attachment: MediaAttachment,
  ): (() => Promise<SentMedia>) | undefined {
    const { mediaUrl, sealedBytes } = entry;
    if (mediaUrl !== undefined) return () => Promise.resolve({ mediaUrl, attachment });
    if (sealedBytes === undefined || attachment.kind !== 'voice') return undefined;
    return () => this.services.mediaSender.uploadVoice({ sealed: sealedBytes, attachment });
  }

  /** "Sil" on a failed photo or voice note: it is thrown away here and in the store, and never sent. */
  _discardUnsent(record: _ProcessedMessage): void {
    const id = record.message.clientMessageId;
    if (id === undefined || this.uploads.get(id)?.failed !== true) return;
    this.uploads.delete(id);
    this.outgoingTexts.delete(id);
    this.forgetKept(id);
    this._voiceNoteError = undefined;
    this.redraw();
  }

  /**
   * Media whose bytes are on the service goes out like a text; what "İptal" in the key-change question or a failed
   * seal would put back into the composer stays instead as its failed bubble, which a tap sends again.
   */
  private async sendUploaded(
    clientMessageId: string,
    look: OutgoingLook,
    text: string,
    sent: SentMedia,
    { alreadyShown }: { alreadyShown: boolean },
  ): Promise<void> {
    const shownLook = { ...look, mediaUrl: sent.mediaUrl };
    const plaintext = joinMediaText(sent.attachment, text);
    await this.sendThroughPipeline(shownLook, plaintext, {
      clientMessageId,
      alreadyShown,
      queued: () => this.forgetKept(clientMessageId),
      restore: () => {
        this.outgoingTexts.set(clientMessageId, plaintext);
        const held: WaitingUpload = {
          look: shownLook,
          text,
          upload: () => Promise.resolve(sent),
          createdAt: localIsoNow(),
          failed: true,
          keeps: { attachment: sent.attachment, mediaUrl: sent.mediaUrl },
        };
        this.uploads.set(clientMessageId, held);
        void this.keepFailed(clientMessageId, held);
      },
    });
  }

  /** A hint that a member's key, or who the members are, may have changed. */
  private movesMemberKeys(hint: PushHint): boolean {
    if (hint.kind === 'resync' || hint.kind === 'list') return true;
    if (hint.kind !== 'user') return false;
    const conversation = this.conversation;
    return (
      conversation.participant?.id === hint.userId ||
      conversation.participants.some((member) => member.id === hint.userId)
    );
  }

  /**
   * A group asks at once, so the safety numbers and key lines follow. A direct room asks at its next send only: its
   * ask starts the chat anew on the service, which would take back a block the user has just made.
   */
  private keysMayHaveMoved(): void {
    this.keyHints += 1;
    if (this.conversation.isGroup) void this.freshConversation();
  }

  /**
   * The conversation as the service has it, checked before a send unless the held keys are known to be current:
   * a participant or member who signed in again since has a new key, and a message sealed to the old one could be
   * opened by no device of theirs. A group's keys count as current while the push channel is up and has hinted at
   * no change since the last answer, so its open and sends do not each fetch every conversation for them; a direct
   * room asks for its one conversation every time, which costs the service little.
   */
  private async freshConversation(): Promise<ConversationSummary> {
    const known = this.conversation;
    const current = this.services.push.healthy.value && this.keysCheckedAt === this.keyHints;
    // Asking for a blocked person's conversation would start it again, taking the block back.
    if ((known.isGroup && current) || this.blockStep === 'blocked') return known;
    const askedAt = this.keyHints;
    const answered = await this.services.refreshConversation(known).catch(() => undefined);
    const fresh = answered ?? known;
    if (fresh.id !== known.id || this.conversation !== known) return this.conversation;
    if (answered !== undefined) this.keysCheckedAt = askedAt;
    if (memberKeysOf(fresh) !== memberKeysOf(known)) {
      this.conversation = fresh;
      const members = membersOf(fresh, this.inputs.currentUser.id);
      // Seen now: the line goes after the newest message the room has, whatever the answer's summary holds.
      const latestMessageId = Math.max(members.latestMessageId, this._serverMessages.at(-1)?.id ?? 0);
      this.inputs.onAccountKeysChange?.((keys) => keys.withConversations([{ ...members, latestMessageId }]));
      this.redraw();
    }
    return this.conversation;
  }

  private verification(): Verification {
    return verificationOf(this.inputs.accountKeys, this.conversation);
  }

  private holdSend(send: () => Promise<void>, cancel: () => void): void {
    this.heldSend = { send, cancel };
    this.redraw();
  }

  /** "Yine de gönder": the changed key is accepted, the verification that no longer holds is dropped. */
  async _sendDespiteKeyChange(): Promise<void> {
    const held = this.heldSend;
    if (held === undefined) return;
    this.heldSend = undefined;
    const conversationId = this.conversation.id;
    this.inputs.onAccountKeysChange?.((keys) => keys.withoutVerification(conversationId));
    this.redraw();
    await held.send();
  }

  /** "İptal": nothing goes out; a text goes back into the composer, a photo or voice note stays as its unsent bubble. */
  _cancelHeldSend(): void {
    const held = this.heldSend;
    if (held === undefined) return;
    this.heldSend = undefined;
    held.cancel();
    this.redraw();
  }

  /** Only a direct room that is not a request offers it: a request has its own "Engelle", a group its leave. */
  get offersBlock(): boolean {
    const conversation = this.conversation;
    return this.inputs.onBlock !== undefined && !conversation.isGroup && !conversation.isRequest;
  }

  _askToBlock(): void {
    if (!this.offersBlock || this.blockStep !== 'none') return;
    this._verificationDialog = undefined;
    this.blockStep = 'confirming';
    this.blockFailed = false;
    this.redraw();
  }

  _cancelBlock(): void {
    if (this.blockStep !== 'confirming') return;
    this.blockStep = 'none';
    this.redraw();
  }

  /**
   * The confirmed block. The service no longer answers this room's messages to the user, so the reloads stop
   * with it; a refusal leaves the room as it was, saying why.
   */
  async _block(): Promise<void> {
    const block = this.inputs.onBlock;
    if (block === undefined || this.blockStep !== 'confirming') return;
    const generation = this.generation;
    this.blockStep = 'blocking';
    this.redraw();
    try {
      await block();
    } catch {
      if (!this.isCurrent(generation)) return;
      this.blockStep = 'none';
      this.blockFailed = true;
      this.redraw();
      return;
    }
    if (!this.isCurrent(generation)) return;
    this.blockStep = 'blocked';
    this.reloads.stop();
    this.endRecording()?.cancel();
    this.cancelRecordTimer();
    this._isRecording = false;
    this.redraw();
  }

  /** "Doğrulandı olarak işaretle": the participant's key as it is now. */
  _markVerified(): void {
    const key = this.conversation.participant?.publicKey;
    if (key === undefined || this.conversation.isGroup) return;
    const conversationId = this.conversation.id;
    this.inputs.onAccountKeysChange?.((keys) => keys.withVerified(conversationId, key));
  }

  setMessageText(text: string): void {
    this._messageText = text;
    this.redraw();
  }

  setTranscriptText(text: string): void {
    this.transcriptTyped = true;
    this._transcriptText = text;
    this.redraw();
  }

  async _sendText(): Promise<void> {
    const text = this._messageText.trim();
    if (text === '') return;
    this._messageText = '';
    this.redraw();
    await this.sendThroughPipeline({ type: 'text' }, text, {
      restore: () => {
        if (this._messageText === '') this._messageText = text;
      },
    });
  }

  async _sendImageMessage(mediaUrl: string, caption: string): Promise<void> {
    await this.sendThroughPipeline({ type: 'image', mediaUrl }, caption);
  }

  /**
   * A recording is sealed and uploaded first, then sent with its transcript; without one (no microphone, or
   * permission refused) the note is its transcript alone, as the demonstration always was.
   */
  async _sendVoiceNote(): Promise<void> {
    const transcript = this._transcriptText.trim();
    if (transcript === '') return;
    const simulatedDuration = Math.max(this._recordSeconds, shortestVoiceNoteSeconds);
    const session = this.endRecording();
    this.cancelRecordTimer();
    this._isRecording = false;
    this._recordSeconds = 0;
    this.redraw();
    if (session === undefined) {
      await this.sendThroughPipeline({ type: 'voice', mediaDuration: simulatedDuration }, transcript);
      return;
    }
    const generation = this.generation;
    let recorded: Awaited<ReturnType<RecordingSession['stop']>>;
    try {
      recorded = await session.stop();
    } catch {
      if (!this.isCurrent(generation)) return;
      this._voiceNoteError = voiceSendFailedText;
      this._transcriptText = transcript;
      this.redraw();
      return;
    }
    const voice = this.services.mediaSender.sealVoice(recorded, recorded.durationMs);
    const clientMessageId = this.services.newClientMessageId();
    this.outgoingTexts.set(clientMessageId, transcript);
    this.uploads.set(clientMessageId, {
      look: { type: 'voice', mediaDuration: Math.max(1, Math.round(recorded.durationMs / 1000)) },
      text: transcript,
      upload: () => this.services.mediaSender.uploadVoice(voice, recorded),
      createdAt: localIsoNow(),
      failed: false,
      keeps: { attachment: voice.attachment, sealedBytes: voice.sealed },
    });
    this._scrollToBottom();
    await this.tryUpload(clientMessageId);
  }

  /** Stops the level meter and the recognizer; the recording itself is the caller's to stop or throw away. */
  private endRecording(): RecordingSession | undefined {
    const session = this.recording;
    this.recording = undefined;
    if (this.recordLevelTimer !== undefined) this.services.timers.clearInterval(this.recordLevelTimer);
    this.recordLevelTimer = undefined;
    this._recordLevel = 0;
    this.stopRecognition?.();
    this.stopRecognition = undefined;
    return session;
  }

  /** The microphone is asked for only now, at the tap; a refusal leaves the note to its transcript. */
  private async startRecording(generation: number): Promise<void> {
    const recorder = this.services.voiceRecorder;
    if (recorder === undefined) return;
    let session: RecordingSession;
    try {
      session = await recorder.start();
    } catch {
      if (!this.isCurrent(generation) || !this._isRecording) return;
      this._microphoneRefused = true;
      this.redraw();
      return;
    }
    if (!this.isCurrent(generation) || !this._isRecording || this.recording !== undefined) {
      session.cancel();
      return;
    }
    this.recording = session;
    this.recordLevelTimer = this.services.timers.setInterval(() => {
      if (!this.isCurrent(generation) || this.recording !== session) return;
      this._recordLevel = session.level();
      this.redraw();
    }, recordLevelTickMs);
    const stop = await this.services
      .recognition?.(this.inputs.currentUser.preferredLanguage, (heard) => {
        if (this.recording !== session || this.transcriptTyped || heard === '') return;
        this._transcriptText = heard;
        this.redraw();
      })
      .catch(() => undefined);
    if (this.recording === session) this.stopRecognition = stop;
    else stop?.();
  }

  /** Asks the view to scroll to the end after the next frame. */
  _scrollToBottom(): void {
    this._scrollRequest += 1;
    this.redraw();
  }

  /** Only bubbles in another language than the reader's switch between translation and original. */
  _toggleOriginal(record: _ProcessedMessage): void {
    if (!isTranslatedRecord(record, this.inputs.currentUser.preferredLanguage)) return;
    const id = record.message.id;
    const next = new Set(this._showOriginalIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._showOriginalIds = next;
    this.redraw();
  }

  _switchReadingLanguage(): void {
    const { currentUser, conversation, onChangeLanguage } = this.inputs;
    onChangeLanguage(nextReadingLanguage(currentUser.preferredLanguage, conversation)).catch(() => undefined);
  }

  _startVoiceNoteRecording(): void {
    const language = this.inputs.currentUser.preferredLanguage;
    const sentences = Object.hasOwn(_cannedTranscripts, language)
      ? _cannedTranscripts[language]
      : _cannedTranscripts['tr'];
    const index = Math.min(sentences.length - 1, Math.floor(this.services.random() * sentences.length));
    this._transcriptText = sentences[index]!;
    this.transcriptTyped = false;
    this._voiceNoteError = undefined;
    this._microphoneRefused = false;
    this._recordSeconds = 1;
    this._isRecording = true;
    this.redraw();
    this.cancelRecordTimer();
    const generation = this.generation;
    if (this.recording === undefined) void this.startRecording(generation);
    this._recordTimer = this.services.timers.setInterval(() => {
      if (!this.isCurrent(generation)) return;
      this._recordSeconds += 1;
      this.redraw();
    }, recordTickMs);
  }

  _cancelVoiceNoteRecording(): void {
    this.endRecording()?.cancel();
    this.cancelRecordTimer();
    this._isRecording = false;
    this.redraw();
  }

  /** The mark ends 4 s after speaking was requested: the engine does not report the end of speech. */
  async _playVoiceNoteTTS(record: _ProcessedMessage): Promise<void> {
    const generation = this.generation;
    const id = record.message.id;
    if (this._playingMessageId === id) {
      await this.services.stopSpeaking().catch(() => undefined);
      // Another note may have taken the mark while stopping.
      if (!this.isCurrent(generation) || this._playingMessageId !== id) return;
      this._playingMessageId = undefined;
      this.redraw();
      return;
    }
    const showingSource = this._showOriginalIds.has(id);
    const text = captionOf(showingSource ? record.decryptedText : record.translatedText);
    const language = showingSource
      ? record.message.senderLanguage
      : this.inputs.currentUser.preferredLanguage;
    this._playingMessageId = id;
    this.redraw();
    await this.services.speakText(text, language).catch(() => undefined);
    if (!this.isCurrent(generation)) return;
    const handle = this.services.timers.setTimeout(() => {
      this.playingMarkTimers.delete(handle);
      if (!this.isCurrent(generation) || this._playingMessageId !== id) return;
      this._playingMessageId = undefined;
      this.redraw();
    }, playingMarkMs);
    this.playingMarkTimers.add(handle);
  }

  /**
   * The numbers are computed once, when the dialog opens: a direct conversation's for the pair, a group's one per
   * member for the user and that member, as only such a pair's two numbers can match.
   */
  private dialogState(): VerificationDialogState {
    const own = this.inputs.keyPair.publicKey;
    const conversation = this.conversation;
    if (!conversation.isGroup) {
      const safetyNumber = this.services.generateSafetyNumber(own, verificationPeerKey(conversation));
      return { safetyNumber, members: [], verification: this.verification() };
    }
    const userId = this.inputs.currentUser.id;
    const members = membersOf(conversation, userId).members.map((member) => ({
      userId: member.id,
      name: member.name,
      safetyNumber: E2EEService.isUsablePeerKey(member.publicKey)
        ? this.services.generateSafetyNumber(own, member.publicKey)
        : undefined,
    }));
    return { safetyNumber: undefined, members, verification: 'unverified' };
  }

  _showE2EEVerificationDialog(): void {
    this._verificationDialog = this.dialogState();
    this.redraw();
  }

  _closeVerificationDialog(): void {
    this._verificationDialog = undefined;
    this.redraw();
  }

  /** Language and palette are read once, when the sheet opens. */
  _showPhotoPickerSheet(): void {
    const { currentUser, isDarkMode } = this.inputs;
    const entries = _demoPhotos.map((photo) => ({
      photo,
      caption: demoPhotoCaption(photo, currentUser.preferredLanguage),
    }));
    this._photoPicker = { isDarkMode, entries };
    this.redraw();
  }

  _closePhotoPickerSheet(): void {
    this._photoPicker = undefined;
    this.redraw();
  }

  /** Sends the caption the row showed. */
  async _choosePhoto(entry: PhotoPickerEntry): Promise<void> {
    this._closePhotoPickerSheet();
    await this._sendImageMessage(entry.photo.url, entry.caption);
  }

  /** "Galeriden Seç" or "Kamera" gave a picture: the sheet asks for its caption. */
  _choosePhotoFile(file: Blob): void {
    const picker = this._photoPicker;
    if (picker === undefined) return;
    this._photoPicker = { ...picker, draft: { file, caption: '', sending: false, error: undefined } };
    this.redraw();
  }

  setPhotoCaption(caption: string): void {
    const picker = this._photoPicker;
    if (picker?.draft === undefined) return;
    this._photoPicker = { ...picker, draft: { ...picker.draft, caption } };
    this.redraw();
  }

  _discardPhotoDraft(): void {
    const picker = this._photoPicker;
    if (picker === undefined) return;
    this._photoPicker = { ...picker, draft: undefined };
    this.redraw();
  }

  /**
   * The picture is scaled, sealed and uploaded first; only then does the message go out, its text holding the
   * caption with the picture's key and digest. A failed upload keeps the sheet open, the picture and caption in
   * it, with the service's words.
   */
  async _sendPhotoDraft(): Promise<void> {
    const draft = this._photoPicker?.draft;
    if (draft === undefined || draft.sending) return;
    const generation = this.generation;
    const update = (change: Partial<PhotoDraft>) => {
      const picker = this._photoPicker;
      if (picker?.draft?.file !== draft.file) return;
      this._photoPicker = { ...picker, draft: { ...picker.draft, ...change } };
      this.redraw();
    };
    update({ sending: true, error: undefined });
    let sent: Awaited<ReturnType<MediaSender['photo']>>;
    try {
      sent = await this.services.mediaSender.photo(draft.file);
    } catch (error) {
      if (this.isCurrent(generation)) {
        update({
          sending: false,
          error: error instanceof MediaUploadRefused ? error.message : photoSendFailedText,
        });
      }
      return;
    }
    // The picture is on the service: it goes out even if the room has closed meanwhile, as any send does.
    const caption = (this._photoPicker?.draft?.caption ?? draft.caption).trim();
    if (this.isCurrent(generation)) this._closePhotoPickerSheet();
    await this.sendUploaded(this.services.newClientMessageId(), { type: 'image' }, caption, sent, {
      alreadyShown: false,
    });
  }
}

/** Outgoing bubbles are made afresh on every redraw; one that looks the same keeps the shown list as it was. */
function drawsSameOutgoing(a: _ProcessedMessage, b: _ProcessedMessage): boolean {
  return (
    a.delivery === b.delivery &&
    a.decryptedText === b.decryptedText &&
    a.message.clientMessageId === b.message.clientMessageId &&
    a.message.encryptedPayload === b.message.encryptedPayload
  );
}
