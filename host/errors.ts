/** Errors the host's modules answer with, each with a stable code and HTTP status. */
export const HostErrors = {
  FORBIDDEN: { code: 'VANTEL_ERR_FORBIDDEN', status: 403, message: 'missing or wrong token' },
  NOT_FOUND: { code: 'VANTEL_ERR_NOT_FOUND', status: 404, message: 'not found' },
  BAD_REQUEST: { code: 'VANTEL_ERR_BAD_REQUEST', status: 400, message: 'bad request' },
  BAD_HOST: { code: 'VANTEL_ERR_BAD_HOST', status: 403, message: 'unexpected Host header' },
  BAD_ORIGIN: { code: 'VANTEL_ERR_BAD_ORIGIN', status: 403, message: 'requests from other pages are refused' },
  METHOD: { code: 'VANTEL_ERR_METHOD', status: 405, message: 'method not allowed' },
} as const;

export type HostErrorName = keyof typeof HostErrors;
