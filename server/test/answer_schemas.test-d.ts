// Checked by the type checker: an answer loses every field its schema does not name, so the records the domain
// presents and the answer schemas must name the same fields with the same types.
import type { Static, TSchema } from 'typebox';
import { expectTypeOf } from 'vitest';
import type { SendOtpAnswer, SessionJson, SignInAnswer } from '../src/domain/accounts.js';
import type { DeviceLinkJson } from '../src/domain/device_links.js';
import type { ConversationJson, MessageJson, UserProfileJson } from '../src/domain/presenters.js';
import type {
  addContactSchema,
  pendingDeviceLinksSchema,
  sendMessageSchema,
  sendOtpSchema,
  sessionsSchema,
  startDirectSchema,
  verifyOtpSchema,
} from '../src/schemas.js';

type Answer<
  Schema extends { response: object },
  Code extends keyof Schema['response'],
> = Schema['response'][Code] extends TSchema ? Static<Schema['response'][Code]> : never;

// The domain hands its channels out read-only; on the wire that makes no difference.
type Writable<Record> = { -readonly [Key in keyof Record]: Record[Key] };
expectTypeOf<Answer<typeof sendOtpSchema, 200>>().toEqualTypeOf<
  Writable<Omit<SendOtpAnswer, 'availability'> & { availability: Writable<SendOtpAnswer['availability']> }>
>();
expectTypeOf<Answer<typeof verifyOtpSchema, 200>>().toEqualTypeOf<SignInAnswer>();
expectTypeOf<Answer<typeof addContactSchema, 200>['users'][number]>().toEqualTypeOf<UserProfileJson>();
expectTypeOf<Answer<typeof sessionsSchema, 200>['sessions'][number]>().toEqualTypeOf<SessionJson>();
expectTypeOf<Answer<typeof startDirectSchema, 201>['conversation']>().toEqualTypeOf<ConversationJson>();
expectTypeOf<Answer<typeof sendMessageSchema, 201>['message']>().toEqualTypeOf<MessageJson>();
expectTypeOf<Answer<typeof pendingDeviceLinksSchema, 200>['links'][number]>().toEqualTypeOf<DeviceLinkJson>();
