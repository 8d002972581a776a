// Checked by the type checker. The records are the answer schemas' own types, except where the domain says more
// than a schema can: the collected link's two forms are one object with an optional field on the wire. The route's
// send holds such a record's field types to the schema; an answer also loses every field its schema does not name,
// so the record must name no field the schema lacks.
import type { Static } from 'typebox';
import { expectTypeOf } from 'vitest';
import type { CollectedLinkJson } from '../src/domain/device_links.js';
import type { collectDeviceLinkSchema } from '../src/schemas.js';

type CollectedLinkAnswer = Static<(typeof collectDeviceLinkSchema)['response'][200]>;
type FieldsOf<Forms> = Forms extends unknown ? keyof Forms : never;

expectTypeOf<FieldsOf<CollectedLinkJson>>().toEqualTypeOf<keyof CollectedLinkAnswer>();
