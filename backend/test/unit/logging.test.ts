import { describe, expect, it } from 'vitest';
import { scrubUrl } from '../../src/http/logging.ts';

describe('scrubUrl', () => {
  it.each([
    [
      '/user/media/x/?source_uuid=1&api_token=abc.def.ghi',
      '/user/media/x/?source_uuid=1&api_token=[redacted]',
    ],
    ['/ws?api_token=secret', '/ws?api_token=[redacted]'],
    ['/auth/github?code=xyz&state=1', '/auth/github?code=[redacted]&state=1'],
    ['/api/api.php/api/v1/pay/AbC-12_x?payment=1', '/api/api.php/api/v1/pay/[redacted]?payment=1'],
    ['/model/findnode?q=api_token', '/model/findnode?q=api_token'],
  ])('%s', (input, expected) => {
    expect(scrubUrl(input)).toBe(expected);
  });
});
