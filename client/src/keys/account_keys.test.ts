// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { E2EEKeyPair } from '../crypto/e2ee_service';
import { AccountKeys, type ConversationMembers } from './account_keys';

/**
 * Exercises AccountKeys as a plain value with no storage behind it. Each case starts from a record
 * holding one own pair, applies one or more of its change methods and reads the record that comes
 * back. Peer keys run newest first, and a key change is marked per conversation after that
 * conversation's latest message. The last case merges pairs handed over by another device with
 * those already held.
 */
const usable = (byte: number) => Buffer.alloc(32, byte).toString('base64');
const own = new E2EEKeyPair({ publicKey: 'own', secretKey: 'secret' });
const fresh = () => new AccountKeys('+905551001010', [own]);
const ruvo = (publicKey: string) => ({ id: 2, name: 'Ruvo', publicKey });
const inConversation = (id: number, latestMessageId: number, members: ConversationMembers['members']) => ({
  conversationId: id,
  latestMessageId,
  members,
});

describe('what the device keeps of its peers', () => {
  it.each([
    { case: 'a first sighting is no change', before: [], now: usable(1), seen: [usable(1)], marked: false },
    {
      case: 'a new key of a known member',
      before: [usable(1)],
      now: usable(2),
      seen: [usable(2), usable(1)],
      marked: true,
    },
    { case: 'the same key again', before: [usable(1)], now: usable(1), seen: [usable(1)], marked: false },
    {
      case: 'an earlier key back in use moves to the front',
      before: [usable(2), usable(1)],
      now: usable(1),
      seen: [usable(1), usable(2)],
      marked: true,
    },
    {
      case: 'an unusable key is neither kept nor a change',
      before: [usable(1)],
      now: 'RIVAVODO_DEMO_PUBKEY_2',
      seen: [usable(1)],
      marked: false,
    },
  ])('$case', ({ before, now, seen, marked }) => {
    // `before` is written newest first, but each sighting goes to the front, so the list is fed in
    // backwards: [2, 1] is sighted as 1, then 2, and ends as [2, 1]. The spread keeps `reverse`
    // from reordering the table's own array.
    const known = fresh().withSightings([...before].reverse().map((publicKey) => ({ userId: 2, publicKey })));
    const next = known.withConversations([inConversation(7, 40, [ruvo(now)])]);
    expect(next.peerKeysOf(2)).toEqual(seen);
    expect(next.keyChangesIn(7)).toEqual(marked ? [{ userId: 2, name: 'Ruvo', afterMessageId: 40 }] : []);
  });

  it('marks every conversation the member is in, and gives back the same record when nothing changed', () => {
    const known = fresh().withSightings([{ userId: 2, publicKey: usable(1) }]);
    // `toBe` checks identity: with the newest key unchanged, neither step copies a map and both
    // return `this`.
    expect(known.withConversations([inConversation(7, 40, [ruvo(usable(1))])])).toBe(known);
    // Both conversations are compared with the keys known before the call, since sightings are
    // merged only after the marks. Otherwise conversation 7 would hide the change from 9. Hiben is
    // seen for the first time, so 9 gets one mark.
    const next = known.withConversations([
      inConversation(7, 40, [ruvo(usable(2))]),
      inConversation(9, 12, [ruvo(usable(2)), { id: 3, name: 'Hiben', publicKey: usable(3) }]),
    ]);
    expect([next.keyChangesIn(7), next.keyChangesIn(9)]).toEqual([
      [{ userId: 2, name: 'Ruvo', afterMessageId: 40 }],
      [{ userId: 2, name: 'Ruvo', afterMessageId: 12 }],
    ]);
  });

  it('keeps a verification per conversation until it is undone', () => {
    const verified = fresh().withVerified(7, usable(1));
    expect(verified.verifiedKeys.get(7)).toBe(usable(1));
    expect(verified.withoutVerification(7).verifiedKeys.has(7)).toBe(false);
    expect(fresh().withoutVerification(7)).toEqual(fresh());
  });
});

describe('adopting the account’s pairs from another device', () => {
  it('puts the handed pairs first in their order and keeps every pair held before, each once', () => {
    const older = new E2EEKeyPair({ publicKey: 'older', secretKey: 'older-secret' });
    const handedCurrent = new E2EEKeyPair({ publicKey: 'account', secretKey: 'account-secret' });
    // The same public key as `older` in a separate object, so the merge has to compare key texts,
    // not references.
    const handedOlder = new E2EEKeyPair({ publicKey: 'older', secretKey: 'older-secret' });
    const keys = new AccountKeys('+905551001010', [own, older]).withSightings([
      { userId: 2, publicKey: usable(1) },
    ]);
    const adopted = keys.withAdoptedKeyPairs([handedCurrent, handedOlder]);
    // Of [own, older], only `own` is missing from the handed keys, so it alone is appended.
    expect(adopted.keyPairs.map((pair) => pair.publicKey)).toEqual(['account', 'older', 'own']);
    expect(adopted.current).toBe(handedCurrent);
    expect(adopted.peerKeysOf(2)).toEqual([usable(1)]);
  });
});
