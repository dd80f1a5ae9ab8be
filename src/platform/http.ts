/** What a platform's HTTP stack is asked to do: one exchange, no policy of its own. */
export interface TransportRequest {
  method: 'GET' | 'POST' | 'HEAD';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal: AbortSignal;
}

export interface TransportResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The address the response came from (after redirects the transport followed itself). */
  url: string;
  /**
   * The body in the chunks the network delivers them. A chunk is valid only until the next
   * read: a transport may fill its memory again then, so a reader that keeps one keeps a copy.
   */
  body: AsyncIterator<Uint8Array>;
  /** Stops the body; a pending read ends. */
  cancel(): void;
}

export interface HttpTransport {
  /**
   * True when the transport follows redirects itself (a browser's fetch does and cannot be
   * stopped); otherwise it hands back 3xx answers and the client follows them.
   */
  readonly followsRedirects: boolean;
  send(request: TransportRequest): Promise<TransportResponse>;
}
