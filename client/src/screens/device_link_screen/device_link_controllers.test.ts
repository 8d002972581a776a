// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _setX25519Backend, E2EEService, type DeviceKeyPair } from '../../crypto/e2ee_service';
import { AccountKeys } from '../../keys/account_keys';
import { UserProfile } from '../../services/service_records';
import { CallRefused } from '../../services/api_service';
import { DeviceLinkRequest, type CollectedLink } from '../../services/device_link_api';
import { platformTimers } from '../../timers';
import { LinkApprovalController, linkApprovalTexts } from './link_approval_controller';
import {
  linkCollectIntervalMs,
  NewDeviceLinkController,
  newDeviceLinkTexts,
} from './new_device_link_controller';

/**
 * Both devices build their AccountKeys with this same number, as they belong to one account.
 */
const phone = '+905551001010';

/** The service's relay as far as both devices see it: one request, its answer, collected once. */
class FakeRelay {
  /**
   * Stays undefined until a controller has called api.request, so a test may read it with `!` only
   * after linkFromOtherDevice has resolved.
   */
  request: DeviceLinkRequest | undefined;
  /**
   * Holds the answer between seal and the next successful collect, which empties it again.
   */
  sealed: string | undefined;
  /**
   * While set, each collect rejects with it; a test sets it back to undefined to end the outage.
   */
  collectFailure: Error | undefined;

  /**
   * One object serves both controllers: the new device uses request, collect and replaceDeviceKey,
   * the old one seal. The arrow functions keep `this` on the relay even though the mocks are
   * called as members of api.
   */
  readonly api = {
    request: vi.fn((publicKey: string) => {
      // Each request gets the same id, so two requests in one test differ by their public key
      // alone.
      this.request = new DeviceLinkRequest('AAAAAAAAAAAAAAAAAAAAAA', publicKey, '', 'Chrome, Android');
      return Promise.resolve(this.request);
    }),
    collect: vi.fn((): Promise<CollectedLink> => {
      // The failure is checked before the sealed keys, so a failed poll leaves a waiting answer in
      // place for the next one.
      if (this.collectFailure !== undefined) return Promise.reject(this.collectFailure);
      if (this.sealed === undefined) return Promise.resolve({ status: 'waiting' });
      const sealedKeys = this.sealed;
      // Cleared before the answer goes out: a second collect would be told 'waiting' again.
      this.sealed = undefined;
      return Promise.resolve({ status: 'sealed', sealedKeys });
    }),
    seal: vi.fn((_linkId: string, sealedKeys: string) => {
      // The link id is ignored, so whatever was sealed last goes to the next collect. Whether it
      // fits the request is left for the new device to find out.
      this.sealed = sealedKeys;
      return Promise.resolve();
    }),
    replaceDeviceKey: vi.fn((publicKey: string) =>
      Promise.resolve(UserProfile.fromJson({ id: 1, name: 'Arvo', public_key: publicKey })),
    ),
  };
}

let relay: FakeRelay;
/**
 * The first pair is the account's current one: its public key is what the default user profile
 * below carries. The second stands for an older pair that has to be handed over too.
 */
let accountPairs: [DeviceKeyPair, DeviceKeyPair];
let oldDevice: AccountKeys;
let newDevice: AccountKeys;
let signedIn: ReturnType<typeof vi.fn<(keys: AccountKeys, user: UserProfile) => Promise<void>>>;

/**
 * The default is evaluated at each call, so it reads the pairs beforeEach has just made, not those
 * of an earlier test.
 */
function aNewDeviceController(
  user = UserProfile.fromJson({ id: 1, name: 'Arvo', public_key: accountPairs[0].publicKey }),
) {
  // createOneTimeKey and importPairs are left out, so the controller falls back to the real ones
  // and the tests run the actual sealing and opening.
  return new NewDeviceLinkController({
    api: relay.api,
    timers: platformTimers,
    keys: newDevice,
    user,
    onSignedIn: signedIn,
  });
}

beforeEach(async () => {
  // Fake timers come before any controller starts its interval, so a test steps through the 2000
  // ms polls by hand.
  vi.useFakeTimers();
  // Chosen before the first pair is created, so every pair in a test comes from the same backend;
  // afterEach puts 'auto' back.
  _setX25519Backend('noble');
  relay = new FakeRelay();
  accountPairs = [await E2EEService.createDeviceKeyPair(), await E2EEService.createDeviceKeyPair()];
  oldDevice = new AccountKeys(phone, accountPairs);
  // The new device starts with one pair of its own that the account does not know, which is why it
  // has to link or replace the key.
  newDevice = new AccountKeys(phone, [await E2EEService.createDeviceKeyPair()]);
  signedIn = vi.fn(() => Promise.resolve());
});

afterEach(() => {
  vi.useRealTimers();
  _setX25519Backend('auto');
});

/** The new device asks; the old one is shown the request, as its next poll would list it. */
async function askAndShow(controller: NewDeviceLinkController, approval: LinkApprovalController) {
  // Must be awaited first: the relay has no request to show until the new device's call has gone
  // through.
  await controller.linkFromOtherDevice();
  approval.show([relay.request!]);
}

describe('linking a new device', () => {
  it('shows the same code on both devices, and the new one signs in with every pair of the account ahead of its own', async () => {
    const controller = aNewDeviceController();
    const approval = new LinkApprovalController({ api: relay.api });
    await askAndShow(controller, approval);
    const waiting = controller.snapshot.value;
    const asking = approval.snapshot.value;
    // Besides failing early, the check narrows both snapshot unions, so that code, qrText and
    // device can be read below.
    if (waiting.status !== 'waiting' || asking.status !== 'asking')
      throw new Error('both devices show the request');
    // Neither side sends the code. Each derives it with linkCode, one from its own one-time public
    // key and the other from the key in the request, so a swapped key would normally show as a
    // different code.
    expect(asking.code).toBe(waiting.code);
    expect(asking.device).toBe('Chrome, Android');
    expect(waiting.qrText).toBe(relay.request!.publicKey);

    // The first poll comes before the approval and is answered 'waiting'. The async variant also
    // lets the promises started by the tick settle before the next line.
    await vi.advanceTimersByTimeAsync(linkCollectIntervalMs);
    expect(signedIn).not.toHaveBeenCalled();
    await approval.approve(oldDevice);
    expect(approval.snapshot.value).toEqual({ status: 'closed' });
    await vi.advanceTimersByTimeAsync(linkCollectIntervalMs);

    expect(controller.snapshot.value).toEqual({ status: 'done' });
    const [keys] = signedIn.mock.lastCall!;
    // Order matters here: the adopted account pairs come first, current one in front, and the
    // device's own fresh pair moves to the end.
    expect(keys.keyPairs.map((pair) => pair.publicKey)).toEqual([
      ...accountPairs.map((pair) => pair.publicKey),
      newDevice.current.publicKey,
    ]);
    // Asking stops once the keys are in.
    await vi.advanceTimersByTimeAsync(linkCollectIntervalMs * 3);
    // One call was answered 'waiting' and one 'sealed'; the three further intervals add none
    // because the timer was cleared on the sealed answer.
    expect(relay.api.collect).toHaveBeenCalledTimes(2);
  });

  it('keeps waiting through a lost connection', async () => {
    const controller = aNewDeviceController();
    const approval = new LinkApprovalController({ api: relay.api });
    await askAndShow(controller, approval);
    // A TypeError is not a CallRefused, so collect returns quietly and leaves the interval
    // running.
    relay.collectFailure = new TypeError('Failed to fetch');
    await vi.advanceTimersByTimeAsync(linkCollectIntervalMs);
    expect(controller.snapshot.value.status).toBe('waiting');
    relay.collectFailure = undefined;
    await approval.approve(oldDevice);
    await vi.advanceTimersByTimeAsync(linkCollectIntervalMs);
    expect(controller.snapshot.value).toEqual({ status: 'done' });
  });

  // A CallRefused ends the wait whatever its status; the status picks the notice, 410 for expired
  // and 404 for refused.
  it.each([
    ['an expired request', new CallRefused('Cihaz bağlanamadı (410)', 410), newDeviceLinkTexts.expired],
    [
      'a request the service no longer knows',
      new CallRefused('Cihaz bağlanamadı (404)', 404),
      newDeviceLinkTexts.refused,
    ],
  ])('ends the wait for %s with its notice, and can ask again', async (_case, failure, notice) => {
    const controller = aNewDeviceController();
    await controller.linkFromOtherDevice();
    relay.collectFailure = failure;
    await vi.advanceTimersByTimeAsync(linkCollectIntervalMs);
    expect(controller.snapshot.value).toEqual({ status: 'failed', notice });
    relay.collectFailure = undefined;
    // A retry is accepted straight from 'failed', without going back first, and it makes a new
    // one-time key and a second request.
    await controller.linkFromOtherDevice();
    expect(controller.snapshot.value.status).toBe('waiting');
    expect(relay.api.request).toHaveBeenCalledTimes(2);
  });

  // The two cases fail at different points: the first when the one-time key opens the sealed keys,
  // the second after opening, when no handed pair matches the user's public key. Both end in the
  // same notice.
  it.each([
    [
      'sealed to another device’s one-time key',
      async (approval: LinkApprovalController) => {
        // The link id is the same as in the real request, so the one-time public key is the part
        // that does not match.
        const other = new DeviceLinkRequest(
          relay.request!.id,
          (await E2EEService.createDeviceKeyPair()).publicKey,
          '',
          undefined,
        );
        // Although the id is unchanged, show takes this as a new request because it compares the
        // public key as well; otherwise approve would still seal to the right device.
        approval.show([other]);
        await approval.approve(oldDevice);
      },
    ],
    [
      'without the key the account uses',
      async (approval: LinkApprovalController) => {
        // This device passes approve's own check, since its first pair is its current key, but
        // that key is not the one in the user's profile.
        await approval.approve(new AccountKeys(phone, [await E2EEService.createDeviceKeyPair()]));
      },
    ],
  ])('refuses keys %s and signs nothing in', async (_case, answer) => {
    const controller = aNewDeviceController();
    const approval = new LinkApprovalController({ api: relay.api });
    await askAndShow(controller, approval);
    await answer(approval);
    await vi.advanceTimersByTimeAsync(linkCollectIntervalMs);
    expect(controller.snapshot.value).toEqual({
      status: 'failed',
      notice: newDeviceLinkTexts.notForThisDevice,
    });
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('going back drops the request: nothing is collected for it any more', async () => {
    const controller = aNewDeviceController();
    await controller.linkFromOtherDevice();
    controller.back();
    // Two intervals pass, so a timer that back had failed to clear would show up as collect calls.
    await vi.advanceTimersByTimeAsync(linkCollectIntervalMs * 2);
    expect(relay.api.collect).not.toHaveBeenCalled();
    expect(controller.snapshot.value).toEqual({ status: 'choosing', busy: false, notice: undefined });
  });

  it('"Yeni anahtarla başla" makes the device’s own key the account’s and signs in with it', async () => {
    const controller = aNewDeviceController();
    await controller.startWithNewKey();
    expect(relay.api.replaceDeviceKey).toHaveBeenCalledWith(newDevice.current.publicKey);
    const [keys, user] = signedIn.mock.lastCall!;
    // The keys are handed on unchanged, while the user is the one the service answered, already
    // carrying the new public key.
    expect([keys, user.publicKey]).toEqual([newDevice, newDevice.current.publicKey]);
  });
});

describe('a signed-in device asked to link another', () => {
  // Builds a new object on each call, so a request can be recognised by its id but not by
  // identity. It names no device, which brings up the unknownDevice text.
  const request = (id: string) => new DeviceLinkRequest(id, accountPairs[0].publicKey, '', undefined);

  it('does not ask again about a request it turned down, and asks about the next', () => {
    const approval = new LinkApprovalController({ api: relay.api });
    approval.show([request('first')]);
    approval.refuse();
    approval.show([request('first')]);
    expect(approval.snapshot.value).toEqual({ status: 'closed' });
    // The refused request is still listed and comes first; show skips it by id and takes the first
    // one not yet settled.
    approval.show([request('first'), request('second')]);
    expect(approval.snapshot.value).toMatchObject({
      status: 'asking',
      linkId: 'second',
      device: linkApprovalTexts.unknownDevice,
    });
  });

  it('says so when its current key cannot be handed over, and sends nothing', async () => {
    // With an empty export there is no first pair to compare with the current key, so approve
    // stops before it seals anything.
    const approval = new LinkApprovalController({ api: relay.api, exportPairs: () => Promise.resolve([]) });
    approval.show([request('first')]);
    await approval.approve(oldDevice);
    expect(approval.snapshot.value).toMatchObject({
      status: 'asking',
      sending: false,
      notice: linkApprovalTexts.nothingToHand,
    });
    expect(relay.api.seal).not.toHaveBeenCalled();
  });

  it('offers the request again when sending fails', async () => {
    // Only the first seal fails; a later call would go back to the relay's normal behaviour.
    relay.api.seal.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const approval = new LinkApprovalController({ api: relay.api });
    approval.show([request('first')]);
    await approval.approve(oldDevice);
    // A failed send does not settle the request, and sending is false again, so the user can
    // approve or refuse it once more.
    expect(approval.snapshot.value).toMatchObject({
      status: 'asking',
      sending: false,
      notice: linkApprovalTexts.failed,
    });
  });
});
