// Why an operation failed, and how its failure line describes what went wrong.
import { BodyDecodingError, decodeBody } from './body_text';
import { RecordFormatError } from './connector_records';
import {
  closesRestApi,
  isCleartextRefusal,
  reasonForStatus,
  type FailureReason,
} from './failure_reason';
import { isMixedContentRefusal } from './mixed_content';
import { JsonSyntaxError } from './json_reader';
import { errorCode, type IndexFinding } from './rest_index';
import {
  InvalidUrlError,
  isTransportError,
  NOT_A_HEADER_VALUE,
  RedirectRefusedError,
  TimeoutError,
  type Answer,
} from './site_exchange';
import { DiagnosedNetworkError } from './web_diagnosis';

const FINDING_NOTES: Readonly<Record<IndexFinding | 'none', string>> = {
  listsConnector: 'the REST index lists the connector, so the key header was refused',
  lacksConnector: 'the REST index does not list the connector',
  closed: 'the REST index is closed to visitors',
  redirected: 'the REST index redirects',
  none: 'the REST index did not answer either',
};

const FINDING_REASONS: Readonly<Record<IndexFinding, FailureReason>> = {
  listsConnector: 'webBlocked',
  lacksConnector: 'connectorNotFound',
  closed: 'apiClosed',
  redirected: 'redirected',
};

/** Why an operation that threw failed. */
export function reasonForError(error: unknown, sentKey: string | null): FailureReason {
  if (error instanceof DiagnosedNetworkError) {
    if (error.finding !== null) return FINDING_REASONS[error.finding];
    return reasonForError(error.original, sentKey);
  }
  if (error instanceof TimeoutError) return 'timedOut';
  if (error instanceof RedirectRefusedError) return 'redirected';
  if (error instanceof InvalidUrlError) return 'unreachable';
  if (
    error instanceof BodyDecodingError ||
    error instanceof JsonSyntaxError ||
    error instanceof RecordFormatError
  ) {
    return 'unexpectedAnswer';
  }
  // A key that no header can carry fails in fetch before anything is sent; no site would
  // ever accept it, and a new key is what helps.
  if (sentKey !== null && NOT_A_HEADER_VALUE.test(sentKey)) return 'keyRejected';
  if (isTransportError(error) && isCleartextRefusal(describe(error))) return 'cleartextRefused';
  if (isTransportError(error) && isMixedContentRefusal(describe(error)))
    return 'mixedContentRefused';
  // The rest comes from the transport: refused, DNS, TLS, a connection cut off.
  return 'unreachable';
}

/**
 * The reason for an answer with a status other than 200. A 401 or 403 whose code says the
 * REST API is closed to visitors is not about the key: the right key would be refused too.
 */
export function reasonForAnswer(answer: Answer, text: string | null): FailureReason {
  const { status } = answer;
  if ((status === 401 || status === 403) && text !== null && closesRestApi(errorCode(text))) {
    return 'apiClosed';
  }
  return reasonForStatus(status, answer.retryAfter);
}

/** The body of an answer as text, or null when it was not read or cannot be decoded. */
export function bodyTextOrNull(answer: Answer): string | null {
  if (answer.body === null) return null;
  try {
    return decodeBody(answer.body, answer.contentType);
  } catch {
    return null;
  }
}

export function describe(error: unknown): string {
  if (error instanceof DiagnosedNetworkError) {
    return `${describe(error.original)}; ${FINDING_NOTES[error.finding ?? 'none']}`;
  }
  if (!(error instanceof Error)) return String(error);
  let text = `${error.name}: ${error.message}`;
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message)) {
    text += ` (${cause.message})`;
  }
  return text;
}
