/**
 * Every REST answer of the server: `success`, `error`, `message`, `total`, and the payload under a field
 * named after the operation (`appdatas`, `nodes`, `user` ...).
 */
export interface Envelope {
  success: boolean;
  error: boolean;
  message: string;
  total?: number;
  [payload: string]: unknown;
}
