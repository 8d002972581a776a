// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { E2EEService, undecryptableMessageText, type DeviceKeyPair } from '../crypto/e2ee_service';
import {
  aDirectConversation,
  aGroupConversation,
  aMessage,
  aUser,
} from '../screens/chat_room_screen/chat_room_test_fixtures';
import { openAndTranslateInThread } from './message_pipeline';
import { AccountKeys } from '../keys/account_keys';
import { KeyChooser } from './key_choice';

// Usable public keys of large order, and their owners' roles in the cases below.
const mellaNow = 'CQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const mellaBefore = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';
const carried = 'ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8=';
/**
 * Stands for a key that fails the X25519 check: the chooser drops it from the list unless no valid
 * key remains.
 */
const demoKey = 'RIVAVODO_DEMO_PUBKEY_2';

/**
 * These pairs are cast from plain words because choosing does no cryptography: it hands the own
 * pairs through as they are.
 */
const ownNow = { publicKey: 'own-now', secretKey: 'own-now-secret' } as DeviceKeyPair;
const ownBefore = { publicKey: 'own-before', secretKey: 'own-before-secret' } as DeviceKeyPair;
const arvo = aUser({ id: 1 });

/**
 * Takes the peer's keys newest first, the order the cases expect them to be tried in, and replays
 * them oldest first, as sightings happen. The reader is user 1 and the peer user 2, so a case's
 * `senderId` alone decides whether its message is own or received.
 */
function chooserFor(
  pairs: readonly [DeviceKeyPair, ...DeviceKeyPair[]],
  seenForMella: readonly string[] = [],
): KeyChooser {
  const keys = new AccountKeys('+905551001010', pairs).withSightings(
    [...seenForMella].reverse().map((publicKey) => ({ userId: 2, publicKey })),
  );
  return new KeyChooser(keys, arvo);
}

describe('the keys a message is opened with', () => {
  // A fallback is expected where there is more than one own pair or more than one usable peer key;
  // otherwise a second attempt would repeat the first.
  it.each([
    {
      case: 'an own message, one pair, the only key seen',
      pairs: [ownNow],
      seen: [mellaNow],
      participantKey: mellaNow,
      message: { senderId: 1, senderPublicKey: 'own-now' },
      otherKey: mellaNow,
      fallback: undefined,
    },
    {
      case: "an own message after the peer's key changed",
      pairs: [ownNow],
      seen: [mellaNow, mellaBefore],
      participantKey: mellaNow,
      message: { senderId: 1, senderPublicKey: 'own-now' },
      otherKey: mellaNow,
      fallback: { keyPairs: [ownNow], otherKeys: [mellaNow, mellaBefore] },
    },
    {
      case: 'a received message with its carried key, after an own key change',
      pairs: [ownNow, ownBefore],
      seen: [mellaNow],
      participantKey: mellaNow,
      message: { senderId: 2, senderPublicKey: carried },
      otherKey: carried,
      fallback: { keyPairs: [ownNow, ownBefore], otherKeys: [carried, mellaNow] },
    },
    {
      case: 'a received message without a carried key',
      pairs: [ownNow],
      seen: [mellaNow],
      participantKey: mellaNow,
      message: { senderId: 2, senderPublicKey: null },
      otherKey: mellaNow,
      fallback: undefined,
    },
    {
      case: 'a participant whose current key is unusable but who had a usable one',
      pairs: [ownNow],
      seen: [mellaBefore],
      participantKey: demoKey,
      message: { senderId: 1, senderPublicKey: 'own-now' },
      otherKey: mellaBefore,
      fallback: undefined,
    },
    {
      case: 'no usable key anywhere: the first choice goes as it is',
      pairs: [ownNow],
      seen: [],
      participantKey: demoKey,
      message: { senderId: 2, senderPublicKey: null },
      otherKey: demoKey,
      fallback: undefined,
    },
  ] as const)('$case', ({ pairs, seen, participantKey, message, otherKey, fallback }) => {
    const conversation = aDirectConversation(aUser({ id: 2, publicKey: participantKey }));
    // With the carried key first and `mellaNow` seen, the list is [carried, mellaNow]. With the
    // unusable key first and `mellaBefore` seen, the filter leaves [mellaBefore], which moves up
    // to be `otherKey` and, with one own pair, needs no fallback.
    const choice = chooserFor(pairs, seen).choose(aMessage({ id: 5, ...message }), conversation);
    expect(choice).toEqual({ otherKey, fallback });
  });

  // The two messages differ in id alone, so the second must be answered from the choice stored
  // under the same peer and first key.
  it('gives every message of one sender the same lists, so a batch carries them once', () => {
    const chooser = chooserFor([ownNow, ownBefore], [mellaNow]);
    const group = aGroupConversation([aUser({ id: 2, publicKey: mellaNow })]);
    const [first, second] = [7, 8].map((id) =>
      chooser.choose(aMessage({ id, senderId: 2, senderPublicKey: carried }), group),
    );
    // Identity matters here, not equality: `requestOf` looks fallbacks up in a map by object, so
    // an equal copy would be posted to the worker a second time.
    expect(second.fallback).toBe(first.fallback);
  });
});

describe('group messages open for the sender and every member', () => {
  it.each([
    { case: 'the sender, with the current pair', reader: 0, pairs: 'current' },
    { case: 'the sender, after its pair changed', reader: 0, pairs: 'changed' },
    { case: 'another member', reader: 1, pairs: 'current' },
  ] as const)('$case', async ({ reader, pairs }) => {
    // Real key pairs are needed from here on, as these cases seal and open. `arvoBefore` takes
    // part in the changed case alone.
    const [arvoBefore, arvoNow, mella] = await Promise.all(
      [1, 2, 3].map(() => E2EEService.createDeviceKeyPair()),
    );
    const sender = pairs === 'changed' ? arvoBefore : arvoNow;
    // The sender is not among the recipients passed in, yet must be able to read the message; the
    // first two cases check that.
    const sealed = await E2EEService.encryptForGroup(sender, 'grup planı', [mella.publicKey]);
    const message = aMessage({
      id: 1,
      senderId: 1,
      payload: sealed.encryptedPayload,
      nonce: sealed.nonce,
      senderPublicKey: sealed.senderPublicKey,
    });
    const group = aGroupConversation([
      aUser({ id: 1, publicKey: arvoNow.publicKey }),
      aUser({ id: 2, publicKey: mella.publicKey }),
    ]);
    // Indexed by the case's `reader`: 0 is the sender, 1 the other member. Own pairs are listed
    // newest first, so after a change the first attempt uses a pair the message was not sealed
    // with.
    const readers = [
      {
        user: arvo,
        keys: new AccountKeys('+905551001010', pairs === 'changed' ? [arvoNow, arvoBefore] : [arvoNow]),
      },
      { user: aUser({ id: 2 }), keys: new AccountKeys('+14155552671', [mella]) },
    ];
    const { user, keys } = readers[reader];
    // In the changed case `otherKey` is the old public key the message carries. The new pair fails
    // with it, then the fallback reaches the old pair with that same key, which opens it.
    const choice = new KeyChooser(keys, user).choose(message, group);
    const [texts] = await openAndTranslateInThread(
      {
        decryptE2EE: E2EEService.decryptE2EE,
        openAtOnce: E2EEService._openWithoutAgreement,
        // Hands the text back unchanged, so the outcome depends on the keys alone.
        translateSynchronously: (text) => ({ translatedText: text }),
      },
      {
        jobs: [
          { ciphertext: message.encryptedPayload, nonce: message.nonce, ...choice, sourceLanguage: 'tr' },
        ],
        keyPair: keys.current,
        readerLanguage: 'tr',
        policy: 'fallback',
      },
    );
    expect(texts.decryptedText).toBe('grup planı');
  });
});

describe('history opens after keys change', () => {
  const readerLanguage = 'tr';

  // Opens one direct message as user 1, with `participantKey` as the peer's current key. Under the
  // 'fallback' policy a message that no key opens yields the undecryptable text instead of a
  // rejection, which lets a caller expect the failure as a value.
  async function opened(
    keys: AccountKeys,
    message: ReturnType<typeof aMessage>,
    participantKey: string,
  ): Promise<string> {
    const conversation = aDirectConversation(aUser({ id: 2, publicKey: participantKey }));
    // The choice is made from the `keys` passed in, so two calls that differ in sightings alone
    // show what the remembered keys add.
    const choice = new KeyChooser(keys, arvo).choose(message, conversation);
    const [texts] = await openAndTranslateInThread(
      {
        decryptE2EE: E2EEService.decryptE2EE,
        openAtOnce: E2EEService._openWithoutAgreement,
        translateSynchronously: (text) => ({ translatedText: text }),
      },
      {
        jobs: [
          { ciphertext: message.encryptedPayload, nonce: message.nonce, ...choice, sourceLanguage: 'tr' },
        ],
        keyPair: keys.current,
        readerLanguage,
        policy: 'fallback',
      },
    );
    return texts.decryptedText;
  }

  it("opens an own message sealed to the peer's old key once the peer has a new one", async () => {
    const [own, mellaOld, mellaNew] = await Promise.all(
      [1, 2, 3].map(() => E2EEService.createDeviceKeyPair()),
    );
    // For an own direct message the chooser starts from the participant's current key and ignores
    // any key the message carries, so the old key can come from the sightings alone.
    const sealed = await E2EEService.encryptE2EE(own, 'eski anahtar', mellaOld.publicKey);
    const message = aMessage({ id: 1, senderId: 1, payload: sealed.encryptedPayload, nonce: sealed.nonce });
    const base = new AccountKeys('+905551001010', [own]);
    // Sightings go in the order they happened, the old key before the new one.
    const remembering = base.withSightings([
      { userId: 2, publicKey: mellaOld.publicKey },
      { userId: 2, publicKey: mellaNew.publicKey },
    ]);
    // The first attempt pairs the own key with `mellaNew` and fails; the fallback skips that
    // combination and opens the message with `mellaOld`.
    expect(await opened(remembering, message, mellaNew.publicKey)).toBe('eski anahtar');
    // Without the old key kept, the same message is lost: the fault the kept keys are for.
    expect(await opened(base, message, mellaNew.publicKey)).toBe(undecryptableMessageText);
  });

  it('opens a received message sealed to an own pair this device had before', async () => {
    const [ownOld, ownNew, mella] = await Promise.all([1, 2, 3].map(() => E2EEService.createDeviceKeyPair()));
    // The peer's key stays the same here; what changed is the reader's own pair, the other half of
    // the agreement.
    const sealed = await E2EEService.encryptE2EE(mella, 'eski cihaz anahtarı', ownOld.publicKey);
    const message = aMessage({
      id: 1,
      senderId: 2,
      payload: sealed.encryptedPayload,
      nonce: sealed.nonce,
      senderPublicKey: mella.publicKey,
    });
    const keys = new AccountKeys('+905551001010', [ownNew, ownOld]);
    // One peer key but two own pairs still call for a fallback: `ownNew` fails first, then
    // `ownOld` opens the message with the same peer key.
    expect(await opened(keys, message, mella.publicKey)).toBe('eski cihaz anahtarı');
  });
});
