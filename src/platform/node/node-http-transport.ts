import {
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  TransportError,
} from '../http-transport';

/** Placeholder until the Node transport lands. */
export class NodeHttpTransport implements HttpTransport {
  async send(_request: TransportRequest): Promise<TransportResponse> {
    throw new TransportError('other', 'Node transport not implemented yet');
  }
}
