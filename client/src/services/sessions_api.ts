import {
  expectObject,
  listOfObjects,
  RecordParseError,
  strictTrue,
  textOrNone,
  type JsonObject,
} from './service_records';
import { apiService, type RivavOdoApiService } from './api_service';

/** One signed-in device of the account, as the service lists it. */
export class Session {
  constructor(
    readonly id: string,
    readonly current: boolean,
    readonly createdAt: string,
    readonly lastUsedAt: string,
    readonly device: string | undefined,
  ) {}

  static fromJson(json: JsonObject): Session {
    const id = textOrNone(json, 'id');
    if (id === undefined) throw new RecordParseError('"id" of a session is missing');
    return new Session(
      id,
      strictTrue(json, 'current'),
      textOrNone(json, 'created_at') ?? '',
      textOrNone(json, 'last_used_at') ?? '',
      textOrNone(json, 'device'),
    );
  }
}

export const sessionsFailureText = 'Oturumlar alınamadı';

function sessionsOf(json: JsonObject): Session[] {
  return listOfObjects(expectObject(json, 'the answer'), 'sessions', (row) => Session.fromJson(row));
}

/** The account's sessions: listed, ended one at a time, or all but this device's. */
export class SessionsApi {
  constructor(private readonly api: RivavOdoApiService = apiService) {}

  async list(): Promise<Session[]> {
    return sessionsOf(await this.api.call('GET', '/auth/sessions', sessionsFailureText));
  }

  /** The sessions left once the one named has ended. */
  async end(sessionId: string): Promise<Session[]> {
    const path = `/auth/sessions/${encodeURIComponent(sessionId)}`;
    return sessionsOf(await this.api.call('DELETE', path, 'Oturum kapatılamadı'));
  }

  /** This device's session, once every other has ended. */
  async endOthers(): Promise<Session[]> {
    return sessionsOf(await this.api.call('DELETE', '/auth/sessions', 'Oturumlar kapatılamadı'));
  }
}
