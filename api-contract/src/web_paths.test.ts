/*
 * Pins the exact agreement page addresses: the document path travels as one query value, so its
 * slashes, spaces and ampersands must arrive percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_TERMS_FILE, USER_AGREEMENT_FILE, agreementPagePath } from './web_paths.ts';

describe('agreementPagePath', () => {
  it.each([
    [USER_AGREEMENT_FILE, '/pdf2h5/pdf.html?file=%2Fpdf%2Fkelvrauser.pdf'],
    [PRIVACY_TERMS_FILE, '/pdf2h5/pdf.html?file=%2Fpdf%2Fkelvraprivacy.pdf'],
    ['/pdf/a b&c.pdf', '/pdf2h5/pdf.html?file=%2Fpdf%2Fa%20b%26c.pdf'],
  ])('opens %s at %s', (file, path) => {
    expect(agreementPagePath(file)).toBe(path);
  });
});
