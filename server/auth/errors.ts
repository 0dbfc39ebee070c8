// The auth API's error envelope. The SDK reads `error.message`, splits it on " : " into a code it
// translates and an optional text it shows.
import { HttpError } from '../http/http-error.ts';

export type AuthErrorCode =
  | 'EMAIL_EXISTS'
  | 'WEAK_PASSWORD'
  | 'INVALID_EMAIL'
  | 'MISSING_EMAIL'
  | 'MISSING_PASSWORD'
  | 'INVALID_LOGIN_CREDENTIALS'
  | 'TOO_MANY_ATTEMPTS_TRY_LATER'
  | 'INVALID_ID_TOKEN'
  | 'TOKEN_EXPIRED'
  | 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN'
  | 'USER_NOT_FOUND'
  | 'INVALID_REFRESH_TOKEN'
  | 'MISSING_REFRESH_TOKEN'
  | 'INVALID_GRANT_TYPE'
  | 'INVALID_REQ_TYPE'
  | 'INVALID_API_KEY'
  | 'INVALID_ARGUMENT'
  | 'PAYLOAD_TOO_LARGE'
  | 'NOT_FOUND'
  | 'METHOD_NOT_ALLOWED'
  | 'OPERATION_NOT_ALLOWED';

export class AuthError extends HttpError {
  constructor(
    readonly code: AuthErrorCode,
    readonly detail?: string,
    status = 400,
  ) {
    super(status, detail ? `${code} : ${detail}` : code);
  }
}

export function errorEnvelope(error: AuthError) {
  return {
    error: {
      code: error.status,
      message: error.message,
      errors: [{ message: error.message, reason: 'invalid', domain: 'global' }],
    },
  };
}
