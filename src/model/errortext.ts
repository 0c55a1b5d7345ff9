import { HttpClientError } from "../platform/httpclient";

/**
 * The text a learner sees for a failure: the HTTP client's own message for
 * failures it reports, otherwise the failure's text wrapped in the fixed form.
 */
export function errorText(failure: unknown): string {
  if (failure instanceof HttpClientError) return failure.message;
  return `Some other error occurred: ${String(failure)}}`;
}
