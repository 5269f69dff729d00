/** A reply of the server, decoded. */
export interface HttpResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The decoded JSON when the reply is labelled application/json, else the body's text. */
  data: unknown;
  /** True when the reply is labelled application/json but its body is not JSON; `data` then holds the text. */
  notJson?: boolean;
}
