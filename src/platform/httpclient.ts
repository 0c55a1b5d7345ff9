/**
 * The HTTP client the app talks to its servers through. Every failure it
 * reports is an `HttpClientError`; its message is the text shown to the learner.
 */
export interface HttpClient {
  /**
   * GETs `url` into the file at `path`, calling `onProgress(received, total)` after each
   * chunk is written; `total` is -1 without a usable Content-Length.
   */
  download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void>;
  /** GETs `url`; resolves with the body text, the content of a JSON string body, or null for a JSON null. */
  getText(url: string): Promise<string | null>;
  /**
   * POSTs a multipart/form-data body of plain fields; resolves like `getText`. Resolves only
   * when the body itself was accepted: a redirect that sends it again (307, 308) is followed
   * where the platform shows it, any other redirect is a failure.
   */
  postMultipart(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
  ): Promise<string | null>;
}

export class HttpClientError extends Error {
  override readonly name = "HttpClientError";
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
