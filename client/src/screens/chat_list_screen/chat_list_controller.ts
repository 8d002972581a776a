import { OnDeviceAIService } from '../../ai/on_device_ai';
import { E2EEService, type DeviceKeyPair } from '../../crypto/e2ee_service';
import { AccountKeys } from '../../keys/account_keys';
import { KeyChooser } from '../../message_opening/key_choice';
import { jobFor } from '../../message_opening/message_jobs';
import { deviceChoiceFor } from '../../message_opening/translation_choice';
import {
  packOffer,
  platformTranslationChooser,
  type PackOffer,
  type TranslationChooser,
} from '../../ai/translation_chooser';
import { Notifier } from '../../notifier';
import type { ConversationSummary, RequestAnswer, UserProfile } from '../../services/service_records';
import {
  leaveGroupTexts,
  messageRequestTexts,
  serviceLine,
  splitRequests,
} from '../../message_requests/message_requests';
import {
  openAndTranslateInThread,
  type OpenAndTranslate,
  type PipelineJob,
  type PipelineTexts,
} from '../../message_opening/message_pipeline';
import { platformOpenAndTranslate } from '../../message_opening/pipeline_service';
import type { Outbox } from '../../outbox/outbox';
import { openPlatformOutbox } from '../../outbox/platform_outbox';
import { captionOf } from '../../media/media_text';
import {
  addContactFailureText,
  conversationLanguages,
  groupCreateRequest,
  validateNewContact,
  type OpenSheet,
} from './chat_list_decisions';

/** What the root controller hands the home screen at each of its rebuilds. */
export interface ChatListInputs {
  currentUserNotifier: Notifier<UserProfile | undefined>;
  keyPair: DeviceKeyPair;
  /** Every key pair and peer key the device keeps for the account; absent, only `keyPair` is known. */
  accountKeys?: AccountKeys | undefined;
  /** Changes the account's keys where the root keeps them. */
  onAccountKeysChange?: ((change: (keys: AccountKeys) => AccountKeys) => void) | undefined;
  conversations: readonly ConversationSummary[];
  contacts: readonly UserProfile[];
  onStartNewChat: (contact: UserProfile) => Promise<ConversationSummary | undefined>;
  onCreateGroup: (args: {
    name: string;
    memberIds: readonly number[];
  }) => Promise<ConversationSummary | undefined>;
  onAddContact: (args: { name: string; phone: string }) => Promise<void>;
  onChangeLanguage: (code: string) => Promise<void>;
  /** "Çevrimiçi durumumu göster" in the profile. */
  onChangePresence?: ((showsPresence: boolean) => Promise<void>) | undefined;
  /** Rejects when the service did not take the answer. */
  onAnswerRequest?: ((conversationId: number, answer: RequestAnswer) => Promise<void>) | undefined;
  /** Rejects when the service did not take it. */
  onLeaveGroup?: ((conversationId: number) => Promise<void>) | undefined;
  onLogout: (options: { eraseDeviceData: boolean }) => Promise<void> | void;
  darkModeNotifier: Notifier<boolean>;
  onRefresh: () => Promise<void>;
}

export interface ChatListDependencies {
  decryptE2EE: (
    payload: string,
    keyPair: DeviceKeyPair,
    nonce: string,
    otherPublicKey?: string | null,
  ) => Promise<string>;
  translateSynchronously: (
    text: string,
    sourceLanguage: string,
    targetLanguage: string,
  ) => { readonly translatedText: string };
  /** Opens and translates a run's previews elsewhere (a worker); absent, the run does it here. */
  openAndTranslate?: OpenAndTranslate;
  /** Picks the engine per preview; free text goes to the device's translator where the pair has a model. */
  translation: TranslationChooser;
  /** The signed-in account's outbox, opened with the home screen and closed with it. */
  openOutbox: (accountId: number) => { readonly outbox: Outbox; readonly close: () => void };
}

const defaultDependencies: ChatListDependencies = {
  decryptE2EE: (payload, keyPair, nonce, otherPublicKey) =>
    E2EEService.decryptE2EE(payload, keyPair, nonce, otherPublicKey),
  translateSynchronously: (text, sourceLanguage, targetLanguage) =>
    OnDeviceAIService.translateSynchronously(text, sourceLanguage, targetLanguage),
  translation: platformTranslationChooser,
  ...(platformOpenAndTranslate !== undefined ? { openAndTranslate: platformOpenAndTranslate } : {}),
  openOutbox: openPlatformOutbox,
};

/** Everything the home screen draws from, replaced whole on every change. */
export interface ChatListSnapshot {
  readonly user: UserProfile | undefined;
  readonly isDark: boolean;
  /** Handed on to the room, with the account's keys. */
  readonly keyPair: DeviceKeyPair;
  readonly accountKeys: AccountKeys | undefined;
  readonly conversations: readonly ConversationSummary[];
  readonly contacts: readonly UserProfile[];
  readonly searchQuery: string;
  readonly isSearching: boolean;
  readonly previews: ReadonlyMap<number, string>;
  readonly openConversation: ConversationSummary | undefined;
  readonly sharedAvatarConversationId: number | undefined;
  readonly openSheet: OpenSheet | undefined;
  readonly showingRequests: boolean;
  /** How many requests the entry at the top of the list stands for; none while they are shown. */
  readonly requestCount: number;
  readonly showsEmptyHome: boolean;
  readonly roomNotice: string | undefined;
  readonly outbox: Outbox | undefined;
  /** What the language sheet offers to download while it is open. */
  readonly packOffers: readonly PackOffer[];
  readonly translatesOnlyPhrases: boolean;
}

/** The home screen's state and operations; the view renders `snapshot` and calls these actions. */
export class _ChatListScreenState {
  _searchQuery = '';
  _isSearching = false;
  _previews: ReadonlyMap<number, string> = new Map();
  /** The conversation whose room lies over the list, if any. */
  _openConversation: ConversationSummary | undefined;
  /**
   * The row whose avatar carries the shared-element tag: the one opened last, still after its room has gone, as
   * the avatar flies back into it. Only that row's avatar can ever meet the room header's, and a tagged avatar
   * is measured on every mount and unmount, which cost a fast scroll up to a fifth of its main-thread time.
   */
  _sharedAvatarConversationId: number | undefined;
  _openSheet: OpenSheet | undefined;
  /** The list shows the message requests alone, under their own heading. */
  _showingRequests = false;
  /** Why the last answer to a request, or a leave, did not go through; shown in the room until the next try. */
  _roomNotice: string | undefined;

  readonly snapshot: Notifier<ChatListSnapshot>;

  private inputs: ChatListInputs;
  /**
   * The list the screen was made with: the root's list before its first answer, empty like a list of none. Any
   * later list is an answer, as each answer is a new array.
   */
  private readonly listBeforeAnswer: readonly ConversationSummary[];
  private readonly deps: ChatListDependencies;
  // A fresh token per showing, so a run or a room that outlives one showing changes nothing.
  private lifetime: object | undefined;
  private unsubscribeUser: (() => void) | undefined;
  private unsubscribeTheme: (() => void) | undefined;
  private unsubscribeTranslation: (() => void)[] = [];
  /** What the shown previews were chosen from, to choose again when a translation lands or a model comes. */
  private previewSources: readonly {
    readonly id: number;
    readonly opened: PipelineTexts;
    readonly sourceLanguage: string;
    readonly readerLanguage: string;
  }[] = [];
  private closeOpenRoom: (() => void) | undefined;
  /** The account's sends on their way, whichever room they were made in: they go out from the home screen too. */
  _outbox: Outbox | undefined;
  private closeOutbox: (() => void) | undefined;

  constructor(inputs: ChatListInputs, deps: Partial<ChatListDependencies> = {}) {
    this.inputs = inputs;
    this.listBeforeAnswer = inputs.conversations;
    // Handed-in primitives must be the ones that run, not the platform's worker.
    const ownPrimitives = deps.decryptE2EE !== undefined || deps.translateSynchronously !== undefined;
    const { openAndTranslate: _, ...defaultPrimitives } = defaultDependencies;
    this.deps = { ...(ownPrimitives ? defaultPrimitives : defaultDependencies), ...deps };
    this.snapshot = new Notifier(this.composeSnapshot());
  }

  get isShown(): boolean {
    return this.lifetime !== undefined;
  }

  private composeSnapshot(): ChatListSnapshot {
    const { conversations, contacts, currentUserNotifier, darkModeNotifier, keyPair, accountKeys } =
      this.inputs;
    const sheet = this._openSheet;
    return {
      user: currentUserNotifier.value,
      isDark: darkModeNotifier.value,
      keyPair,
      accountKeys,
      conversations,
      contacts,
      searchQuery: this._searchQuery,
      isSearching: this._isSearching,
      previews: this._previews,
      openConversation: this._openConversation,
      sharedAvatarConversationId: this._sharedAvatarConversationId,
      openSheet: sheet,
      showingRequests: this._showingRequests,
      requestCount: this.requestCount(conversations),
      showsEmptyHome: this.showsEmptyHome(conversations),
      roomNotice: this._roomNotice,
      outbox: this._outbox,
      packOffers: sheet?.kind === 'language' ? this.translationPackOffers(sheet.currentCode) : [],
      translatesOnlyPhrases: this.translatesOnlyPhrases,
    };
  }

  private redraw(): void {
    this.snapshot.value = this.composeSnapshot();
  }

  /** The same function object from registration to removal. */
  readonly _onCurrentUserChanged = (): void => {
    this.redraw();
    void this._decryptAndTranslatePreviews();
  };

  private readonly onThemeChanged = (): void => this.redraw();

  initState(): void {
    if (this.lifetime !== undefined) return;
    this.lifetime = {};
    const user = this.inputs.currentUserNotifier.value;
    if (user !== undefined) {
      const { outbox, close } = this.deps.openOutbox(user.id);
      this._outbox = outbox;
      this.closeOutbox = close;
    }
    void this._decryptAndTranslatePreviews();
    this.unsubscribeUser = this.inputs.currentUserNotifier.subscribe(this._onCurrentUserChanged);
    this.unsubscribeTheme = this.inputs.darkModeNotifier.subscribe(this.onThemeChanged);
    const { translationsLanded, packs } = this.deps.translation;
    this.unsubscribeTranslation = [
      translationsLanded.subscribe(() => this.rechoosePreviews()),
      packs.subscribe(() => {
        this.rechoosePreviews();
        this.redraw();
      }),
    ];
    this.redraw();
  }

  /** New inputs from the root: a preview run whenever any of them is a new object. */
  didUpdateInputs(next: ChatListInputs): void {
    const previous = this.inputs;
    const keys = Object.keys(next) as (keyof ChatListInputs)[];
    if (keys.every((key) => Object.is(previous[key], next[key]))) return;
    this.inputs = next;
    this.followOpenConversation(next.conversations);
    if (previous.currentUserNotifier !== next.currentUserNotifier && this.unsubscribeUser !== undefined) {
      this.unsubscribeUser();
      this.unsubscribeUser = next.currentUserNotifier.subscribe(this._onCurrentUserChanged);
    }
    if (previous.darkModeNotifier !== next.darkModeNotifier && this.unsubscribeTheme !== undefined) {
      this.unsubscribeTheme();
      this.unsubscribeTheme = next.darkModeNotifier.subscribe(this.onThemeChanged);
    }
    this.redraw();
    if (this.isShown) void this._decryptAndTranslatePreviews();
  }

  dispose(): void {
    this.unsubscribeUser?.();
    this.unsubscribeUser = undefined;
    this.unsubscribeTheme?.();
    this.unsubscribeTheme = undefined;
    for (const unsubscribe of this.unsubscribeTranslation) unsubscribe();
    this.unsubscribeTranslation = [];
    this.lifetime = undefined;
    const close = this.closeOpenRoom;
    this.closeOpenRoom = undefined;
    this._openConversation = undefined;
    this._openSheet = undefined;
    close?.();
    this.closeOutbox?.();
    this.closeOutbox = undefined;
    this._outbox = undefined;
  }

  /** Runs are not serialised: each fills its own map, and the run that ends last decides what is shown. */
  async _decryptAndTranslatePreviews(): Promise<void> {
    const lifetime = this.lifetime;
    const { currentUserNotifier, conversations, keyPair, accountKeys } = this.inputs;
    const user = currentUserNotifier.value;
    if (user === undefined) return;
    const keys = new KeyChooser(accountKeys ?? new AccountKeys('', [keyPair]), user);
    const target = user.preferredLanguage;
    const ids: number[] = [];
    const jobs: PipelineJob[] = [];
    for (const conversation of conversations) {
      const message = conversation.latestMessage;
      // A line the service wrote has nothing to open.
      if (message === undefined || serviceLine(message) !== undefined) continue;
      ids.push(conversation.id);
      jobs.push(jobFor(message, conversation, keys, message.senderLanguage));
    }
    const batch = { jobs, keyPair, readerLanguage: target, policy: 'abort' } as const;
    let sources: typeof this.previewSources;
    try {
      const texts =
        this.deps.openAndTranslate !== undefined
          ? await this.deps.openAndTranslate(batch)
          : await openAndTranslateInThread(this.deps, batch);
      sources = texts.map((opened, index) => ({
        id: ids[index],
        opened,
        sourceLanguage: jobs[index].sourceLanguage,
        readerLanguage: target,
      }));
    } catch {
      // A run that breaks off leaves the shown previews as they were.
      return;
    }
    if (lifetime === undefined || lifetime !== this.lifetime) return;
    this.previewSources = sources;
    this.rechoosePreviews(true);
  }

  /** A preview the device still translates shows its original until the translation lands. */
  private rechoosePreviews(afterRun = false): void {
    if (this.lifetime === undefined) return;
    const translation = this.deps.translation;
    const next = new Map<number, string>();
    for (const { id, opened, sourceLanguage, readerLanguage } of this.previewSources) {
      const chosen = deviceChoiceFor(translation, opened, sourceLanguage, readerLanguage);
      next.set(id, captionOf(chosen?.text ?? opened.translatedText));
    }
    const previous = this._previews;
    const same = next.size === previous.size && [...next].every(([id, text]) => previous.get(id) === text);
    if (same && !afterRun) return;
    this._previews = next;
    this.redraw();
  }

  /** The greeting with its two actions, for an account with no conversation; not before the list has come. */
  private showsEmptyHome(conversations: readonly ConversationSummary[]): boolean {
    return conversations.length === 0 && conversations !== this.listBeforeAnswer;
  }

  // ---- Search ----

  _toggleSearch(): void {
    this._isSearching = !this._isSearching;
    this._searchQuery = '';
    this.redraw();
  }

  _setSearchQuery(text: string): void {
    if (text === this._searchQuery) return;
    this._searchQuery = text;
    this.redraw();
  }

  // ---- Message requests ----

  /** How many requests the entry at the top of the list stands for; none while they are shown. */
  private requestCount(conversations: readonly ConversationSummary[]): number {
    return this._showingRequests ? 0 : splitRequests(conversations).requests.length;
  }

  _showRequests(showing: boolean): void {
    if (this._showingRequests === showing) return;
    this._showingRequests = showing;
    this.redraw();
  }

  /**
   * "Kabul Et" keeps the room open as an ordinary conversation; "Engelle" and "Şikayet Et" close it, and the
   * request leaves the list with the refresh that follows.
   */
  async _answerRequest(conversation: ConversationSummary, answer: RequestAnswer): Promise<void> {
    const answerRequest = this.inputs.onAnswerRequest;
    if (answerRequest === undefined) return;
    const lifetime = this.lifetime;
    this.setRoomNotice(undefined);
    try {
      await answerRequest(conversation.id, answer);
    } catch {
      if (lifetime === this.lifetime) this.setRoomNotice(messageRequestTexts.failed);
      return;
    }
    if (lifetime === undefined || lifetime !== this.lifetime) return;
    if (answer !== 'accept') {
      this._closeConversation();
      return;
    }
    if (this._openConversation?.id !== conversation.id) return;
    this._openConversation = conversation.accepted();
    this.redraw();
  }

  /**
   * "Engelle" from a direct room, once confirmed: unlike a request's, the room stays open and says so. Throws when
   * the service did not take it, so the room can say that instead.
   */
  async _blockFromRoom(conversation: ConversationSummary): Promise<void> {
    const answerRequest = this.inputs.onAnswerRequest;
    if (answerRequest === undefined) throw new Error('Blocking is not offered here');
    await answerRequest(conversation.id, 'block');
  }

  /** "Gruptan Ayrıl", once confirmed: the room closes once the service has taken it. */
  async _leaveGroup(conversation: ConversationSummary): Promise<void> {
    const leaveGroup = this.inputs.onLeaveGroup;
    if (leaveGroup === undefined) return;
    const lifetime = this.lifetime;
    this.setRoomNotice(undefined);
    try {
      await leaveGroup(conversation.id);
    } catch {
      if (lifetime === this.lifetime) this.setRoomNotice(leaveGroupTexts.failed);
      return;
    }
    if (lifetime === undefined || lifetime !== this.lifetime) return;
    if (this._openConversation?.id === conversation.id) this._closeConversation();
  }

  private setRoomNotice(notice: string | undefined): void {
    if (this._roomNotice === notice) return;
    this._roomNotice = notice;
    this.redraw();
  }

  _setShowsPresence(showsPresence: boolean): void {
    const sheet = this._openSheet;
    if (sheet?.kind === 'language') this.showSheet({ ...sheet, showsPresence });
    void this.inputs.onChangePresence?.(showsPresence).catch(() => undefined);
  }

  /** The room changes the account's keys and the reading language through the root, as the list does. */
  readonly _changeAccountKeys = (change: (keys: AccountKeys) => AccountKeys): void =>
    this.inputs.onAccountKeysChange?.(change);

  readonly _changeReadingLanguage = (code: string): Promise<void> => this.inputs.onChangeLanguage(code);

  // ---- Theme ----

  _toggleTheme(): void {
    const notifier = this.inputs.darkModeNotifier;
    notifier.value = !notifier.value;
  }

  // ---- The room ----

  /** Resolves once the room is closed; then one refresh, unless the screen has gone meanwhile. */
  async _openConversationWithSlide(conversation: ConversationSummary): Promise<void> {
    const lifetime = this.lifetime;
    if (lifetime === undefined) return;
    // A room that is already open gives way to the new one, as if it had been closed.
    this._closeConversation();
    const closed = new Promise<void>((resolve) => {
      this.closeOpenRoom = resolve;
    });
    this._openConversation = conversation;
    this._sharedAvatarConversationId = conversation.id;
    this.redraw();
    await closed;
    if (lifetime !== this.lifetime) return;
    this.inputs.onRefresh().catch(() => undefined);
  }

  /**
   * An open room follows its conversation's answers whenever the participant's key changes, so it seals with the
   * newest key; any other change in a poll leaves the room's conversation as it is, and its records with it.
   */
  private followOpenConversation(conversations: readonly ConversationSummary[]): void {
    const open = this._openConversation;
    if (open === undefined) return;
    const fresh = conversations.find((conversation) => conversation.id === open.id);
    if (fresh === undefined || fresh.participant?.publicKey === open.participant?.publicKey) return;
    this._openConversation = fresh;
    this.redraw();
  }

  /** The room's back button and the edge swipe both end here. */
  _closeConversation(): void {
    const close = this.closeOpenRoom;
    if (close === undefined) return;
    this.closeOpenRoom = undefined;
    this._openConversation = undefined;
    this._roomNotice = undefined;
    this.redraw();
    close();
  }

  // ---- Sheets and dialogs ----

  private showSheet(sheet: OpenSheet | undefined): void {
    this._openSheet = sheet;
    this.redraw();
  }

  _showContactsAndGroupSheet(isDark: boolean): void {
    this.showSheet({ kind: 'contacts', isDark, contacts: this.inputs.contacts });
  }

  _showAddContactDialog(isDark: boolean): void {
    this.showSheet({ kind: 'addContact', isDark, ownPhone: this.inputs.currentUserNotifier.value?.phone });
  }

  _showCreateGroupDialog(isDark: boolean): void {
    this.showSheet({ kind: 'createGroup', isDark });
  }

  _showLanguageSheet(isDark: boolean, currentCode: string): void {
    const showsPresence = this.inputs.currentUserNotifier.value?.showsPresence ?? true;
    this.showSheet({ kind: 'language', isDark, currentCode, showsPresence });
  }

  /** The packs the language sheet offers for `readerLanguage`; none where the browser has no translator. */
  private translationPackOffers(readerLanguage: string): PackOffer[] {
    const translation = this.deps.translation;
    return conversationLanguages(this.inputs.conversations, readerLanguage)
      .map((source) => packOffer(translation, source, readerLanguage))
      .filter((offer) => offer !== undefined);
  }

  private get translatesOnlyPhrases(): boolean {
    return !this.deps.translation.hasDeviceTranslator;
  }

  /** Only a tap calls this: the platform downloads a model for a user's gesture alone. */
  _downloadTranslationPack(offer: PackOffer): void {
    if (offer.download !== undefined) return;
    void this.deps.translation.download(offer.sourceLanguage, offer.targetLanguage);
  }

  _showSignOutDialog(isDark: boolean): void {
    this.showSheet({ kind: 'signOut', isDark });
  }

  /** The one sign-out, asked for once; erasing drops the keys that open this account's messages here. */
  _confirmSignOut(eraseDeviceData: boolean): void {
    this._closeSheet();
    void Promise.resolve(this.inputs.onLogout({ eraseDeviceData })).catch(() => undefined);
  }

  _closeSheet(): void {
    if (this._openSheet === undefined) return;
    this.showSheet(undefined);
  }

  /** Contact tap: the sheet closes first; the room opens only for what the handler gave. */
  async _startChatWith(contact: UserProfile): Promise<void> {
    this._closeSheet();
    const lifetime = this.lifetime;
    const conversation = await this.inputs.onStartNewChat(contact).catch(() => undefined);
    if (conversation === undefined || lifetime === undefined || lifetime !== this.lifetime) return;
    await this._openConversationWithSlide(conversation);
  }

  /**
   * "Kaydet": unacceptable texts leave the dialog open; the handler's answer arrives as new inputs. An add the
   * service did not take opens the dialog again with what was typed and why.
   */
  async _submitNewContact(name: string, phone: string): Promise<void> {
    const contact = validateNewContact(name, phone);
    if (contact === undefined || this._openSheet?.kind !== 'addContact') return;
    const { isDark, ownPhone } = this._openSheet;
    this._closeSheet();
    const lifetime = this.lifetime;
    try {
      await this.inputs.onAddContact(contact);
    } catch (failure) {
      if (lifetime === undefined || lifetime !== this.lifetime || this._openSheet !== undefined) return;
      this.showSheet({
        kind: 'addContact',
        isDark,
        ownPhone,
        refused: { ...contact, failure: addContactFailureText(failure) },
      });
    }
  }

  /**
   * "Grubu Oluştur": an empty name or selection leaves the sheet open. A press on a sheet already closing, as the
   * second tap of a double tap is, sends nothing: its group is on its way.
   */
  async _submitNewGroup(name: string, selection: readonly number[]): Promise<void> {
    if (this._openSheet?.kind !== 'createGroup') return;
    const request = groupCreateRequest(name, selection);
    if (request === undefined) return;
    this._closeSheet();
    const lifetime = this.lifetime;
    const conversation = await this.inputs.onCreateGroup(request).catch(() => undefined);
    if (conversation === undefined || lifetime === undefined || lifetime !== this.lifetime) return;
    await this._openConversationWithSlide(conversation);
  }

  /** A row of the language sheet: the handler is called even for the language in force. */
  _chooseLanguage(code: string): Promise<void> {
    this._closeSheet();
    return this.inputs.onChangeLanguage(code).catch(() => undefined);
  }
}
