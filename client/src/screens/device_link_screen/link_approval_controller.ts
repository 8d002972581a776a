import type { DeviceKeyPair } from '../../crypto/e2ee_service';
import type { AccountKeys } from '../../keys/account_keys';
import { exportKeyPairs, linkCode, sealHandover, type HandedKeyPair } from '../../keys/key_handover';
import { Notifier } from '../../notifier';
import type { DeviceLinkApi, DeviceLinkRequest } from '../../services/device_link_api';

export const linkApprovalTexts = {
  title: 'Yeni cihaz bağlansın mı?',
  body: 'Bu kod yeni cihazdakiyle aynıysa bağlayın. Bağlanan cihaz bütün mesajlarınızı okuyabilir.',
  codeLabel: 'Bağlantı kodu',
  approve: 'Bağla',
  refuse: 'Bağlama',
  sending: 'Anahtarlar gönderiliyor…',
  failed: 'Anahtarlar gönderilemedi. Yeniden deneyin.',
  nothingToHand: 'Bu cihazın anahtarı aktarılamıyor. Yeni cihazda "Yeni anahtarla başla" seçin.',
  unknownDevice: 'Bilinmeyen cihaz',
} as const;

export type LinkApprovalSnapshot =
  | { readonly status: 'closed' }
  | {
      readonly status: 'asking';
      readonly linkId: string;
      readonly code: string;
      readonly device: string;
      readonly sending: boolean;
      readonly notice: string | undefined;
    };

export interface LinkApprovalDependencies {
  api: Pick<DeviceLinkApi, 'seal'>;
  exportPairs?: (pairs: readonly DeviceKeyPair[]) => Promise<HandedKeyPair[]>;
}

/**
 * The signed-in device's side of linking: it asks the user about each new device's request, showing the code the
 * new device shows, and on a yes sends the account's key pairs sealed to that device's one-time key. A request
 * answered or turned down here is not asked about again.
 */
export class LinkApprovalController {
  readonly snapshot = new Notifier<LinkApprovalSnapshot>({ status: 'closed' });

  private readonly settled = new Set<string>();
  private request: DeviceLinkRequest | undefined;
  private readonly exportPairs: NonNullable<LinkApprovalDependencies['exportPairs']>;

  constructor(private readonly deps: LinkApprovalDependencies) {
    this.exportPairs = deps.exportPairs ?? exportKeyPairs;
  }

  /** The requests the service lists now; the newest not yet settled here is the one asked about. */
  show(requests: readonly DeviceLinkRequest[]): void {
    const shown = this.snapshot.value;
    if (shown.status === 'asking' && shown.sending) return;
    const next = requests.find((request) => !this.settled.has(request.id));
    if (next === undefined) {
      this.request = undefined;
      this.snapshot.value = { status: 'closed' };
      return;
    }
    if (
      shown.status === 'asking' &&
      this.request?.id === next.id &&
      this.request.publicKey === next.publicKey
    )
      return;
    this.request = next;
    this.snapshot.value = {
      status: 'asking',
      linkId: next.id,
      code: linkCode(next.publicKey),
      device: next.device ?? linkApprovalTexts.unknownDevice,
      sending: false,
      notice: undefined,
    };
  }

  async approve(keys: AccountKeys): Promise<void> {
    const shown = this.snapshot.value;
    const request = this.request;
    if (shown.status !== 'asking' || shown.sending || request === undefined) return;
    this.snapshot.value = { ...shown, sending: true, notice: undefined };
    try {
      const pairs = await this.exportPairs(keys.keyPairs);
      // Without the account's current key the new device could seal nothing its peers would open.
      if (pairs[0]?.publicKey !== keys.current.publicKey) {
        this.snapshot.value = { ...shown, sending: false, notice: linkApprovalTexts.nothingToHand };
        return;
      }
      const sealed = sealHandover(pairs, { linkId: request.id, publicKey: request.publicKey });
      for (const pair of pairs) pair.secretKey.fill(0);
      await this.deps.api.seal(request.id, sealed);
      this.settle(request.id);
    } catch {
      this.snapshot.value = { ...shown, sending: false, notice: linkApprovalTexts.failed };
    }
  }

  refuse(): void {
    const shown = this.snapshot.value;
    if (shown.status !== 'asking' || shown.sending) return;
    this.settle(shown.linkId);
  }

  private settle(linkId: string): void {
    this.settled.add(linkId);
    this.request = undefined;
    this.snapshot.value = { status: 'closed' };
  }
}
