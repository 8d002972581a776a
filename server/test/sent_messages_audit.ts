// What the durability runs promise about the messages their senders posted, checked against what was stored.

/** A message's text names its sender's index and the sender's sequence number, so the store can be audited. */
export const sentPayload = (sender: number, seq: number) => `DEMO_E2EE:s${sender}.n${seq}`;
const sentPayloadPattern = /^DEMO_E2EE:s(\d+)\.n(\d+)$/;

export interface AuditedSender {
  userId: number;
  /** Sequence number → message id, for every send the service answered with 201. */
  acknowledged: ReadonlyMap<number, number>;
}

export interface StoredMessage {
  id: number;
  sender_id: number;
  encrypted_payload: string;
}

export interface KeptMessage {
  seq: number;
  id: number;
}

/** The sequence number of a stored message of this sender, or undefined for anyone else's. */
export function sentSeq(message: StoredMessage, senderIndex: number): number | undefined {
  const match = sentPayloadPattern.exec(message.encrypted_payload);
  return match && Number(match[1]) === senderIndex ? Number(match[2]) : undefined;
}

/**
 * Adds a fault for every stored message that was stored twice or never sent by its sender, and for every
 * acknowledged send that is missing or came back under another id. Answers each sender's messages in stored order,
 * for the ordering rules that differ between the runs.
 */
export function auditSentMessages(
  senders: readonly AuditedSender[],
  messages: readonly StoredMessage[],
  faults: string[],
): KeptMessage[][] {
  const seen = new Set<string>();
  const kept: KeptMessage[][] = senders.map(() => []);
  for (const message of messages) {
    if (seen.has(message.encrypted_payload)) faults.push(`${message.encrypted_payload} is stored twice`);
    seen.add(message.encrypted_payload);
    const match = sentPayloadPattern.exec(message.encrypted_payload);
    const senderIndex = match ? Number(match[1]) : -1;
    if (senders[senderIndex]?.userId !== message.sender_id) {
      faults.push(`message ${message.id} is not one that was sent`);
      continue;
    }
    kept[senderIndex].push({ seq: Number(match![2]), id: message.id });
  }
  for (const [index, sender] of senders.entries()) {
    const keptBySeq = new Map(kept[index].map((message) => [message.seq, message.id]));
    for (const [seq, id] of sender.acknowledged) {
      const found = keptBySeq.get(seq);
      if (found === undefined) faults.push(`sender ${index}: acknowledged message ${seq} (id ${id}) is lost`);
      else if (found !== id)
        faults.push(`sender ${index}: message ${seq} came back as id ${found}, not ${id}`);
    }
  }
  return kept;
}
