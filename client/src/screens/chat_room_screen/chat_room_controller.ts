import { OnDeviceAIService } from '../../ai/on_device_ai';
import {
  packOffer,
  platformTranslationChooser,
  type PackOffer,
  type TranslationChooser,
  type TranslationMark,
} from '../../ai/translation_chooser';
import { demoPhotoUrls } from '../../config';
import { E2EEService, type E2EEKeyPair, type EncryptedEnvelope } from '../../crypto/e2ee_service';
import { Notifier } from '../../notifier';
import { reloadIntervalMs } from '../../poll_periods';
import {
  apiService,
  type ConversationSummary,
  type RivavOdoApiService,
  type SendMessageExtras,
  type ServerMessage,
  type UserProfile,
  unchanged,
} from '../../services/api_service';
import { idCursor } from '../../services/id_cursor';
import { itemsPerClockLook, pacer, platformPacing, type Pacing } from '../../services/pacing';
import { platformTimers, type TimerHandle, type Timers } from '../../timers';
import {
  isForeignMessage,
  nextReadingLanguage,
  peerLanguage,
  verificationPeerKey,
} from './chat_room_decisions';
import {
  openAndTranslateInThread,
  type OpenAndTranslate,
  type PipelineJob,
  type PipelinePrimitives,
  type PipelineTexts,
} from './message_pipeline';
import { platformOpenAndTranslate } from './pipeline_service';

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

/**
 * One shown message: made by the pipeline and never changed afterwards. While the device translator works on
 * it, `translatedText` is the original and the mark says "pending"; its translation comes as a new record.
 */
export class _ProcessedMessage {
  constructor(
    readonly message: ServerMessage,
    readonly decryptedText: string,
    readonly translatedText: string,
    readonly translationMark: TranslationMark = 'phrasebook',
  ) {
    Object.freeze(this);
  }
}

/** The inputs the chat room is opened with; a new set replaces the old while the state lives on. */
export interface ChatRoomInputs {
  readonly currentUser: UserProfile;
  readonly keyPair: E2EEKeyPair;
  readonly conversation: ConversationSummary;
  readonly onBack: () => void;
  readonly onChangeLanguage: (code: string) => Promise<void>;
  readonly isDarkMode: boolean;
  readonly onToggleTheme: () => void;
}

export interface ChatRoomServices {
  readonly api: Pick<RivavOdoApiService, 'getMessagesUnlessUnchanged' | 'sendMessage'>;
  readonly encryptE2EE: (
    keyPair: E2EEKeyPair,
    plaintext: string,
    recipientPublicKey?: string | null,
  ) => Promise<EncryptedEnvelope>;
  readonly decryptE2EE: PipelinePrimitives['decryptE2EE'];
  readonly generateSafetyNumber: (ownPublicKey: string, otherPublicKey: string) => string;
  readonly translateSynchronously: PipelinePrimitives['translateSynchronously'];
  readonly speakText: (text: string, languageCode: string) => Promise<void>;
  readonly stopSpeaking: () => Promise<void>;
  readonly timers: Timers;
  /** Slices a run's work on this thread, so a long conversation does not hold back frames. */
  readonly pacing: Pacing;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** Opens and translates a run's messages elsewhere (a worker); absent, the run does it here. */
  readonly openAndTranslate?: OpenAndTranslate;
  /** Picks the engine per text; free text goes to the device's translator where the pair has a model. */
  readonly translation: TranslationChooser;
}

const platformServices: ChatRoomServices = {
  api: apiService,
  encryptE2EE: (keyPair, plaintext, recipientPublicKey) =>
    E2EEService.encryptE2EE(keyPair, plaintext, recipientPublicKey),
  decryptE2EE: (payload, keyPair, nonce, otherPublicKey) =>
    E2EEService.decryptE2EE(payload, keyPair, nonce, otherPublicKey),
  generateSafetyNumber: (own, other) => E2EEService.generateSafetyNumber(own, other),
  translateSynchronously: (text, source, target) =>
    OnDeviceAIService.translateSynchronously(text, source, target),
  speakText: (text, languageCode) => OnDeviceAIService.speakText(text, languageCode),
  stopSpeaking: () => OnDeviceAIService.stopSpeaking(),
  timers: platformTimers,
  pacing: platformPacing,
  random: () => Math.random(),
  translation: platformTranslationChooser,
  ...(platformOpenAndTranslate !== undefined ? { openAndTranslate: platformOpenAndTranslate } : {}),
};

export interface PhotoPickerEntry {
  readonly photo: DemoPhoto;
  readonly caption: string;
}

export interface PhotoPickerState {
  readonly isDarkMode: boolean;
  readonly entries: readonly PhotoPickerEntry[];
}

export interface VerificationDialogState {
  readonly safetyNumber: string;
}

/** Everything the view draws from, replaced whole on every change. */
export interface ChatRoomSnapshot {
  readonly processedMessages: readonly _ProcessedMessage[];
  readonly showOriginalIds: ReadonlySet<number>;
  readonly playingMessageId: number | undefined;
  readonly isRecording: boolean;
  readonly recordSeconds: number;
  readonly messageText: string;
  readonly transcriptText: string;
  /** Bumped by every scroll-to-bottom request; the view scrolls after the next frame. */
  readonly scrollRequest: number;
  readonly verificationDialog: VerificationDialogState | undefined;
  readonly photoPicker: PhotoPickerState | undefined;
  /** The model of the peer's language into the reader's, where the device can download it. */
  readonly packOffer: PackOffer | undefined;
}

function nonEmpty(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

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
  /** The tag of the answer the shown records were made from, while it is known. */
  private shownTag: string | undefined;
  _showOriginalIds: ReadonlySet<number> = new Set();
  _playingMessageId: number | undefined;
  _isRecording = false;
  _recordSeconds = 0;
  _refreshTimer: TimerHandle | undefined;
  _recordTimer: TimerHandle | undefined;
  _scrollRequest = 0;
  _verificationDialog: VerificationDialogState | undefined;
  _photoPicker: PhotoPickerState | undefined;

  readonly view: Notifier<ChatRoomSnapshot>;

  private inputs: ChatRoomInputs;
  private readonly services: ChatRoomServices;
  private shown = false;
  // Every show and close starts a new generation; work begun in an older one changes nothing when it ends.
  private generation = 0;
  private readonly playingMarkTimers = new Set<TimerHandle>();
  private unsubscribeTranslation: (() => void)[] = [];

  constructor(inputs: ChatRoomInputs, services: Partial<ChatRoomServices> = {}) {
    this.inputs = inputs;
    // Handed-in primitives must be the ones that run, not the platform's worker.
    const ownPrimitives = services.decryptE2EE !== undefined || services.translateSynchronously !== undefined;
    const { openAndTranslate: _, ...platformPrimitives } = platformServices;
    this.services = { ...(ownPrimitives ? platformPrimitives : platformServices), ...services };
    this.view = new Notifier(this.snapshot());
  }

  get currentInputs(): ChatRoomInputs {
    return this.inputs;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private snapshot(): ChatRoomSnapshot {
    return {
      processedMessages: this._processedMessages,
      showOriginalIds: this._showOriginalIds,
      playingMessageId: this._playingMessageId,
      isRecording: this._isRecording,
      recordSeconds: this._recordSeconds,
      messageText: this._messageText,
      transcriptText: this._transcriptText,
      scrollRequest: this._scrollRequest,
      verificationDialog: this._verificationDialog,
      photoPicker: this._photoPicker,
      packOffer: packOffer(
        this.services.translation,
        peerLanguage(this.inputs.conversation),
        this.inputs.currentUser.preferredLanguage,
      ),
    };
  }

  private redraw(): void {
    this.view.value = this.snapshot();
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
    void this._loadMessages();
    this._refreshTimer = this.services.timers.setInterval(() => void this._loadMessages(), reloadIntervalMs);
  }

  /** Takes a new set of inputs and reacts to it. */
  updateInputs(next: ChatRoomInputs): void {
    const previous = this.inputs;
    if (next === previous) return;
    this.inputs = next;
    this.didUpdateInputs(previous);
  }

  didUpdateInputs(previous: ChatRoomInputs): void {
    if (this.inputs.currentUser.preferredLanguage !== previous.currentUser.preferredLanguage) {
      void this._runE2EEAndTranslationPipeline(this._serverMessages, this.serverTag);
    }
  }

  dispose(): void {
    this.shown = false;
    this.generation += 1;
    for (const unsubscribe of this.unsubscribeTranslation) unsubscribe();
    this.unsubscribeTranslation = [];
    this.cancelRefreshTimer();
    this.cancelRecordTimer();
    for (const handle of this.playingMarkTimers) this.services.timers.clearTimeout(handle);
    this.playingMarkTimers.clear();
    this.services.stopSpeaking().catch(() => undefined);
  }

  private cancelRefreshTimer(): void {
    if (this._refreshTimer === undefined) return;
    this.services.timers.clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
  }

  private cancelRecordTimer(): void {
    if (this._recordTimer === undefined) return;
    this.services.timers.clearInterval(this._recordTimer);
    this._recordTimer = undefined;
  }

  /**
   * A failed load is dropped: the next tick tries again. An answer the service tags as the one the shown records
   * were made from, for the same inputs, would give the same records, so it is not read again. The messages it
   * repeats come back as the records already held, which the pipeline knows it has opened.
   */
  async _loadMessages(): Promise<void> {
    const generation = this.generation;
    const knownTag = this.processedWith === this.inputs ? this.shownTag : undefined;
    let answer: Awaited<ReturnType<ChatRoomServices['api']['getMessagesUnlessUnchanged']>>;
    try {
      answer = await this.services.api.getMessagesUnlessUnchanged(
        this.inputs.conversation.id,
        knownTag,
        this._serverMessages,
      );
    } catch {
      return;
    }
    if (answer === unchanged || !this.isCurrent(generation)) return;
    this._serverMessages = answer.messages;
    this.serverTag = answer.tag;
    await this._runE2EEAndTranslationPipeline(answer.messages, answer.tag);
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
    const generation = this.generation;
    const inputs = this.inputs;
    const { currentUser, conversation, keyPair } = inputs;
    const readerLanguage = currentUser.preferredLanguage;
    const participant = conversation.participant;
    const peerLanguage = participant?.preferredLanguage ?? 'en';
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
      const isVoice = message.type === 'voice';
      jobIndexes[jobCount] = index;
      jobs[jobCount++] = {
        ciphertext:
          isVoice && nonEmpty(message.encryptedTranscript)
            ? message.encryptedTranscript
            : message.encryptedPayload,
        nonce: isVoice && nonEmpty(message.transcriptNonce) ? message.transcriptNonce : message.nonce,
        // X25519 gives the same secret from either side, so own messages open with the participant's key.
        otherKey:
          message.senderId === currentUser.id
            ? participant?.publicKey
            : (message.senderPublicKey ?? participant?.publicKey),
        sourceLanguage: message.senderLanguage !== '' ? message.senderLanguage : peerLanguage,
      };
      if (index % itemsPerClockLook === itemsPerClockLook - 1) await pace();
    }
    jobs.length = jobCount;
    await pace();
    let texts: readonly PipelineTexts[] = [];
    if (jobCount > 0) {
      const batch = { jobs, keyPair, readerLanguage, policy: 'fallback' } as const;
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
    const translation = this.services.translation;
    const { translationsLanded, packs } = translation;
    const [landedBefore, packsBefore] = [translationsLanded.value, packs.value];
    for (let job = 0; job < jobCount; job++) {
      const index = jobIndexes[job];
      const { decryptedText, translatedText } = texts[job];
      const sourceLanguage = jobs[job].sourceLanguage;
      if (translation.offersDevice(sourceLanguage, readerLanguage)) {
        const chosen = translation.choose(decryptedText, sourceLanguage, readerLanguage, translatedText);
        processed[index] = new _ProcessedMessage(messages[index], decryptedText, chosen.text, chosen.mark);
      } else {
        processed[index] = new _ProcessedMessage(messages[index], decryptedText, translatedText);
      }
      if (job % itemsPerClockLook === itemsPerClockLook - 1) await pace();
    }
    // The list's render then starts a slice of its own.
    await pace();
    if (!this.isCurrent(generation)) return;
    // A translation that landed, or a model that came, while this run worked was announced to the list it replaces.
    const records = processed as _ProcessedMessage[];
    const missedNews = translationsLanded.value !== landedBefore || packs.value !== packsBefore;
    this._processedMessages = missedNews ? this.retranslated(records, inputs) : records;
    this.processedWith = inputs;
    this.shownTag = answerTag;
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
      const source = message.senderLanguage !== '' ? message.senderLanguage : fallbackSource;
      // The phrasebook's answer stands wherever the device is not offered the pair.
      if (translationMark === 'phrasebook' && !translation.offersDevice(source, readerLanguage))
        return record;
      const phrasebookText = translationMark === 'phrasebook' ? translatedText : undefined;
      const chosen = translation.choose(decryptedText, source, readerLanguage, phrasebookText);
      if (chosen.text === translatedText && chosen.mark === translationMark) return record;
      changed = true;
      return new _ProcessedMessage(message, decryptedText, chosen.text, chosen.mark);
    });
    return changed ? next : records;
  }

  private retranslateShown(): void {
    if (!this.shown || this.processedWith === undefined) return;
    this._processedMessages = this.retranslated(this._processedMessages, this.processedWith);
    this.redraw();
  }

  /** Only a tap calls this: the platform downloads a model for a user's gesture alone. */
  _downloadTranslationPack(): void {
    const offer = packOffer(
      this.services.translation,
      peerLanguage(this.inputs.conversation),
      this.inputs.currentUser.preferredLanguage,
    );
    if (offer === undefined || offer.download !== undefined) return;
    void this.services.translation.download(offer.sourceLanguage, offer.targetLanguage);
  }

  /** Encrypt, send, show what the service stored. A failure at any step ends the send without a word. */
  private async sendThroughPipeline(
    type: string,
    plaintext: string,
    extras: (envelope: EncryptedEnvelope) => SendMessageExtras,
  ): Promise<void> {
    const generation = this.generation;
    const { conversation, currentUser, keyPair } = this.inputs;
    let stored: ServerMessage;
    try {
      const envelope = await this.services.encryptE2EE(
        keyPair,
        plaintext,
        conversation.participant?.publicKey,
      );
      stored = await this.services.api.sendMessage(
        conversation.id,
        envelope.encryptedPayload,
        envelope.nonce,
        currentUser.preferredLanguage,
        envelope.senderPublicKey,
        type,
        extras(envelope),
      );
    } catch {
      return;
    }
    if (!this.isCurrent(generation)) return;
    const next = [...this._serverMessages, stored];
    this._serverMessages = next;
    this.serverTag = undefined;
    await this._runE2EEAndTranslationPipeline(next);
    if (!this.isCurrent(generation)) return;
    this._scrollToBottom();
  }

  setMessageText(text: string): void {
    this._messageText = text;
    this.redraw();
  }

  setTranscriptText(text: string): void {
    this._transcriptText = text;
    this.redraw();
  }

  async _sendText(): Promise<void> {
    const text = this._messageText.trim();
    if (text === '') return;
    this._messageText = '';
    this.redraw();
    await this.sendThroughPipeline('text', text, () => ({}));
  }

  async _sendImageMessage(mediaUrl: string, caption: string): Promise<void> {
    await this.sendThroughPipeline('image', caption, () => ({ mediaUrl }));
  }

  async _sendVoiceNote(): Promise<void> {
    const transcript = this._transcriptText.trim();
    if (transcript === '') return;
    const mediaDuration = Math.max(this._recordSeconds, shortestVoiceNoteSeconds);
    this.cancelRecordTimer();
    this._isRecording = false;
    this._recordSeconds = 0;
    this.redraw();
    await this.sendThroughPipeline('voice', transcript, (envelope) => ({
      mediaDuration,
      encryptedTranscript: envelope.encryptedPayload,
      transcriptNonce: envelope.nonce,
    }));
  }

  /** Asks the view to scroll to the end after the next frame. */
  _scrollToBottom(): void {
    this._scrollRequest += 1;
    this.redraw();
  }

  /** Only bubbles in another language than the reader's switch between translation and original. */
  _toggleOriginal(record: _ProcessedMessage): void {
    if (!isForeignMessage(record.message, this.inputs.currentUser.preferredLanguage)) return;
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
    this._recordSeconds = 1;
    this._isRecording = true;
    this.redraw();
    this.cancelRecordTimer();
    const generation = this.generation;
    this._recordTimer = this.services.timers.setInterval(() => {
      if (!this.isCurrent(generation)) return;
      this._recordSeconds += 1;
      this.redraw();
    }, recordTickMs);
  }

  _cancelVoiceNoteRecording(): void {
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
    const text = showingSource ? record.decryptedText : record.translatedText;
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

  /** The number is computed once, when the dialog opens. */
  _showE2EEVerificationDialog(): void {
    const { keyPair, conversation } = this.inputs;
    const safetyNumber = this.services.generateSafetyNumber(
      keyPair.publicKey,
      verificationPeerKey(conversation),
    );
    this._verificationDialog = { safetyNumber };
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
}
