import type { DeviceKeyPair } from '../../crypto/e2ee_service';
import type { AccountKeys } from '../../keys/account_keys';
import {
  HandoverRefused,
  importKeyPairs,
  linkCode,
  OneTimeKey,
  type HandedKeyPair,
} from '../../keys/key_handover';
import { Notifier } from '../../notifier';
import type { UserProfile } from '../../services/service_records';
import { CallRefused } from '../../services/api_service';
import type { DeviceLinkApi } from '../../services/device_link_api';
import type { Timers, TimerHandle } from '../../timers';

export const newDeviceLinkTexts = {
  title: 'Bu hesabın bir anahtarı var',
  body: 'Eski mesajlarınızı bu cihazda da okumak için hesabınızın açık olduğu diğer cihazdan bağlayın.',
  linkChoice: 'Diğer cihazınızdan bağlayın',
  freshChoice: 'Yeni anahtarla başla',
  freshHint: 'Eski mesajlar bu cihazda açılmaz; kişileriniz güvenlik numaranızın değiştiğini görür.',
  waitingTitle: 'Diğer cihazınızda onaylayın',
  waitingBody:
    'Diğer cihazınızda "Yeni cihaz bağlansın mı?" sorusu çıkar. Oradaki kodun bununla aynı olduğunu kontrol edin.',
  codeLabel: 'Bağlantı kodu',
  qrLabel: 'Bu cihazın tek kullanımlık anahtarı',
  adopting: 'Anahtarlar alınıyor…',
  back: 'Geri',
  retry: 'Yeniden dene',
  expired: 'Bağlantı isteğinin süresi doldu. Yeniden deneyin.',
  refused: 'Bağlantı isteği artık geçerli değil. Yeniden deneyin.',
  notForThisDevice: 'Gelen anahtarlar bu cihaz için değil. Yeniden deneyin.',
  failed: 'Bağlantı kurulamadı. Bağlantınızı kontrol edip yeniden deneyin.',
} as const;

export type NewDeviceLinkSnapshot =
  | { readonly status: 'choosing'; readonly busy: boolean; readonly notice: string | undefined }
  | {
      readonly status: 'waiting';
      /** The six digits the other device shows too. */
      readonly code: string;
      /** What the QR picture holds: the one-time public key. */
      readonly qrText: string;
    }
  | { readonly status: 'adopting' }
  | { readonly status: 'failed'; readonly notice: string }
  | { readonly status: 'done' };

export interface NewDeviceLinkDependencies {
  api: Pick<DeviceLinkApi, 'request' | 'collect' | 'replaceDeviceKey'>;
  timers: Timers;
  /** What the device holds for the account, its own fresh pair first. */
  keys: AccountKeys;
  /** Where the sign-in goes on once the device holds a key the account uses. */
  onSignedIn: (keys: AccountKeys, user: UserProfile) => Promise<void>;
  /** The user the sign-in answered, whose key the handed pairs must include. */
  user: UserProfile;
  createOneTimeKey?: () => OneTimeKey;
  importPairs?: (pairs: readonly HandedKeyPair[]) => Promise<DeviceKeyPair[]>;
}

/** How often the new device asks whether its request was answered. */
export const linkCollectIntervalMs = 2000;

/**
 * The new device's side of linking: it either asks another device of the account for the account's key pairs,
 * showing a code to compare, or starts with a key of its own. One request at a time; its one-time key lives only
 * here, and is forgotten once the keys are in or the request is dropped.
 */
export class NewDeviceLinkController {
  readonly snapshot = new Notifier<NewDeviceLinkSnapshot>({
    status: 'choosing',
    busy: false,
    notice: undefined,
  });

  private oneTimeKey: OneTimeKey | undefined;
  private linkId: string | undefined;
  private timer: TimerHandle | undefined;
  private collecting = false;
  private readonly createOneTimeKey: () => OneTimeKey;
  private readonly importPairs: NonNullable<NewDeviceLinkDependencies['importPairs']>;

  constructor(private readonly deps: NewDeviceLinkDependencies) {
    this.createOneTimeKey = deps.createOneTimeKey ?? OneTimeKey.create;
    this.importPairs = deps.importPairs ?? importKeyPairs;
  }

  async linkFromOtherDevice(): Promise<void> {
    const shown = this.snapshot.value;
    if ((shown.status !== 'choosing' || shown.busy) && shown.status !== 'failed') return;
    this.dropRequest();
    this.snapshot.value = { status: 'choosing', busy: true, notice: undefined };
    const oneTimeKey = this.createOneTimeKey();
    try {
      const link = await this.deps.api.request(oneTimeKey.publicKey);
      if (!this.isBusyChoosing()) return oneTimeKey.forget();
      this.oneTimeKey = oneTimeKey;
      this.linkId = link.id;
      this.snapshot.value = {
        status: 'waiting',
        code: linkCode(oneTimeKey.publicKey),
        qrText: oneTimeKey.publicKey,
      };
      this.timer = this.deps.timers.setInterval(() => void this.collect(), linkCollectIntervalMs);
    } catch {
      oneTimeKey.forget();
      if (this.isBusyChoosing())
        this.snapshot.value = { status: 'failed', notice: newDeviceLinkTexts.failed };
    }
  }

  /** Today's behaviour for a user without the old device: this device's own key becomes the account's. */
  async startWithNewKey(): Promise<void> {
    const shown = this.snapshot.value;
    if (shown.status !== 'choosing' || shown.busy) return;
    this.snapshot.value = { status: 'choosing', busy: true, notice: undefined };
    try {
      const user = await this.deps.api.replaceDeviceKey(this.deps.keys.current.publicKey);
      if (!this.isBusyChoosing()) return;
      this.snapshot.value = { status: 'done' };
      await this.deps.onSignedIn(this.deps.keys, user);
    } catch {
      if (this.isBusyChoosing())
        this.snapshot.value = { status: 'choosing', busy: false, notice: newDeviceLinkTexts.failed };
    }
  }

  /** From waiting or a failure back to the two choices; the request is dropped on this side. */
  back(): void {
    this.dropRequest();
    this.snapshot.value = { status: 'choosing', busy: false, notice: undefined };
  }

  /** Asks once whether the request was answered; the interval calls it, and tests drive it directly. */
  async collect(): Promise<void> {
    const linkId = this.linkId;
    const oneTimeKey = this.oneTimeKey;
    if (linkId === undefined || oneTimeKey === undefined || this.collecting) return;
    this.collecting = true;
    try {
      let answer: Awaited<ReturnType<DeviceLinkApi['collect']>>;
      try {
        answer = await this.deps.api.collect(linkId);
      } catch (failure) {
        // A lost connection is asked again at the next tick; only the service's refusal ends the wait.
        if (!(failure instanceof CallRefused)) return;
        throw failure;
      }
      if (answer.status === 'waiting' || this.linkId !== linkId) return;
      this.stopCollecting();
      this.snapshot.value = { status: 'adopting' };
      const handed = oneTimeKey.open(answer.sealedKeys, linkId);
      if (!handed.some((pair) => pair.publicKey === this.deps.user.publicKey))
        throw new HandoverRefused('the account key was not among the handed pairs');
      const [current, ...older] = await this.importPairs(handed).finally(() => {
        for (const pair of handed) pair.secretKey.fill(0);
      });
      if (current === undefined) throw new HandoverRefused('no key pair was handed over');
      this.dropRequest();
      this.snapshot.value = { status: 'done' };
      await this.deps.onSignedIn(this.deps.keys.withAdoptedKeyPairs([current, ...older]), this.deps.user);
    } catch (failure) {
      if (this.linkId !== linkId) return;
      this.dropRequest();
      this.snapshot.value = { status: 'failed', notice: failureText(failure) };
    } finally {
      this.collecting = false;
    }
  }

  dispose(): void {
    this.dropRequest();
  }

  private isBusyChoosing(): boolean {
    const shown = this.snapshot.value;
    return shown.status === 'choosing' && shown.busy;
  }

  private stopCollecting(): void {
    if (this.timer !== undefined) this.deps.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private dropRequest(): void {
    this.stopCollecting();
    this.oneTimeKey?.forget();
    this.oneTimeKey = undefined;
    this.linkId = undefined;
  }
}

function failureText(failure: unknown): string {
  if (failure instanceof HandoverRefused) return newDeviceLinkTexts.notForThisDevice;
  if (failure instanceof CallRefused && failure.status === 410) return newDeviceLinkTexts.expired;
  if (failure instanceof CallRefused && failure.status === 404) return newDeviceLinkTexts.refused;
  return newDeviceLinkTexts.failed;
}
