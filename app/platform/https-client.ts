export interface HttpsRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpsReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One client per request: redirects are replies, and `close` drops its connections. */
export interface HttpsClient {
  send(request: HttpsRequest): Promise<HttpsReply>;
  close(): void;
}
