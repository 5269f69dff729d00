import {
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../../src/platform/http/http-transport';
import { settled } from '../../src/platform/settled';

export const jsonResponse = (value: unknown, status = 200): TransportResponse => ({
  status,
  statusText: status === 200 ? 'OK' : '',
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/** A transport that keeps every request it is given and answers from a function, without a network. */
export class RecordingTransport implements HttpTransport {
  readonly requests: TransportRequest[] = [];

  constructor(
    public reply: (request: TransportRequest) => TransportResponse = () => jsonResponse({ ok: true }),
  ) {}

  send(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    return settled(() => this.reply(request));
  }
}
