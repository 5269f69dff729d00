import { expectMap, optionalText } from '../../platform/host/host-values';

/** The host's network base info: server address, credentials, identity texts and fixed request limits. */
export class NetWorkBaseInfo {
  readonly token: string;
  readonly baseUrl: string;
  readonly appName: string;
  readonly receiveTimeOutMs = 20000;
  readonly sendTimeOutMs = 20000;
  readonly connectTimeOutMs = 12000;
  readonly contentType = 'application/json; charset=utf-8';
  readonly version: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly sysType: string;
  readonly sysVersion: string;
  readonly appid: string;
  readonly channel: string;

  private constructor(fields: Record<(typeof MAP_KEYS)[number], string>) {
    this.baseUrl = fields.baseUrl;
    this.token = fields.token;
    this.appName = fields.app_name;
    this.version = fields.version;
    this.deviceId = fields.device_id;
    this.deviceName = fields.device_name;
    this.sysType = fields.sys_type;
    this.sysVersion = fields.sys_version;
    this.appid = fields.appid;
    this.channel = fields.channel;
  }

  /** Reads the ten text entries; a missing or null one gives "", any other non-text fails. */
  static fromMap(map: unknown): NetWorkBaseInfo {
    const source = expectMap(map, 'network base info');
    const fields = {} as Record<(typeof MAP_KEYS)[number], string>;
    for (const key of MAP_KEYS) fields[key] = optionalText(source, key, 'network base info') ?? '';
    return new NetWorkBaseInfo(fields);
  }

  /** Whether a server address is known. Not trimmed: one space counts. */
  isAvailable(): boolean {
    return this.baseUrl !== '';
  }

  /** Keeps the credentials out of logs and error texts. */
  toString(): string {
    return `NetWorkBaseInfo(baseUrl: ${this.baseUrl}, token: ${this.token === '' ? '""' : '***'})`;
  }

  toJSON(): string {
    return this.toString();
  }
}

const MAP_KEYS = [
  'baseUrl',
  'token',
  'app_name',
  'version',
  'device_id',
  'device_name',
  'sys_type',
  'sys_version',
  'appid',
  'channel',
] as const;
