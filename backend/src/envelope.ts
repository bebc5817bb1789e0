// Every reply carries the envelope. Refusals the client can cause through its forms answer HTTP 200 with
// status "FAIL", so the client shows the text of the code; only transport-level faults (unparsable body,
// oversize body, missing token, unknown route, our own bug) keep their HTTP status, and still carry the envelope.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../../protocol/rest';

/**
 * The codes answered by the core modules; each has a text under "error_server" in every translation table
 * (a test checks this, and the literal codes of every refusal in backend/src).
 */
export const ERROR_CODES = [
  'bad_request',
  'request_too_large',
  'invalid_data',
  'not_found',
  'unauthorized',
  'server_error',
  'invalid_email',
  'invalid_name',
  'invalid_password',
  'passwords_not_match',
  'terms_not_accepted',
  'email_taken',
  'wrong_credentials',
  'too_many_requests',
  'server_busy',
  'wrong_password',
  'email_not_found',
  'mail_failed',
  'invalid_avatar',
  'invalid_card_number',
  'invalid_card_date',
  'invalid_card_code',
  'card_expired',
  'no_card',
  'invalid_amount',
  'invalid_credit_type',
  'not_enough_credits',
  'user_not_found',
  'transfer_to_self',
  'request_id_reused',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type OkReply<T extends object> = Envelope & { status: 'OK'; error: false } & T;
export type FailReply = Envelope & { status: 'FAIL'; error: true; error_msg: string };

export function ok<T extends object = Record<never, never>>(fields?: T): OkReply<T> {
  return { ...(fields ?? ({} as T)), status: 'OK', error: false };
}

/** A refusal. Other modules may answer codes of their own; each must have its "error_server" text. */
export function fail(code: ErrorCode | (string & {})): FailReply {
  return { status: 'FAIL', error: true, error_msg: code };
}

/** Thrown by a handler to answer a refusal with an HTTP status other than 200. */
export class EnvelopeError extends Error {
  constructor(
    readonly code: string,
    readonly httpStatus = 200,
  ) {
    super(code);
  }
}

// Validation failures on these fields get a code of their own; anything else is "invalid_data".
const FIELD_CODES: Record<string, ErrorCode> = {
  amount: 'invalid_amount',
  email: 'invalid_email',
  first_name: 'invalid_name',
  password: 'invalid_password',
  newpass: 'invalid_password',
  confPass: 'invalid_password',
  avatar: 'invalid_avatar',
  type: 'invalid_credit_type',
  card_number: 'invalid_card_number',
  card_month: 'invalid_card_date',
  card_year: 'invalid_card_date',
  card_code: 'invalid_card_code',
};

function validationCode(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first || error.validationContext !== 'body') return 'invalid_data';
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field = typeof missing === 'string' ? missing : first.instancePath.split('/')[1] ?? '';
  return FIELD_CODES[field] ?? 'invalid_data';
}

function classify(error: FastifyError): { status: number; code: string } {
  if (error instanceof EnvelopeError) return { status: error.httpStatus, code: error.code };
  if (error.validation) return { status: 200, code: validationCode(error) };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'request_too_large' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: error.statusCode ?? 400, code: 'bad_request' };
  }
  // Body parsers report bad input with a 4xx status and no code we know (JSON.parse's SyntaxError).
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, code: 'bad_request' };
  return { status: 500, code: 'server_error' };
}

/** Installs the envelope answers for errors and unknown routes on `app` (before routes are registered). */
export function installEnvelopeHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, code } = classify(error);
    // Only the code goes to the log: parser messages quote the body, which may hold a password or a card.
    if (status >= 500) request.log.error({ code, errorCode: error.code, stack: error.stack }, 'request failed');
    else request.log.info({ code, errorCode: error.code }, 'request refused');
    void reply.code(status).type('application/json; charset=utf-8').send(fail(code));
  });
}

export function notFound(reply: FastifyReply): void {
  void reply.code(404).type('application/json; charset=utf-8').send(fail('not_found'));
}
