/*
 * Exercises the base64 length count, the PDF piece checks built on it, and the split between
 * resume and start bodies. Valid piece data comes from one helper that encodes zero bytes, so only
 * its length matters. Whichever check refuses a piece, the same message is expected.
 */
import { describe, it, expect } from 'vitest';
import { base64DecodedLength, validatePdfChunk, PDF_CHUNK_BYTES, PDF_CHUNK_INCOMPLETE_MESSAGE, isRunResumeRequest } from './run.ts';

/** Base64 of `n` zero bytes. */
const b64 = (n: number) => Buffer.alloc(n).toString('base64');

describe('base64DecodedLength', () => {
  // Unpadded QUI has 3 characters, so floor(3 * 3 / 4) gives 2 bytes. QQ= has length 3, not a
  // multiple of 4, so its sign is not stripped and the leftover = makes it -1.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QQ', 1],
    ['QUI', 2],
    ['QQ=', -1],
    ['Q', -1],
    ['QUJDR', -1],
    ['Q===', -1],
    ['QU=I', -1],
    ['QU I=', -1],
    ['QU-_', -1],
  ])('%j -> %d', (text, expected) => {
    expect(base64DecodedLength(text)).toBe(expected);
  });

  it('agrees with the decoder on a real payload', () => {
    const text = b64(1000);
    expect(base64DecodedLength(text)).toBe(Buffer.from(text, 'base64').length);
  });
});

describe('validatePdfChunk', () => {
  // One byte over the piece limit, so the file takes two pieces: 393,216 bytes, a multiple of 3,
  // then 1.
  const size = PDF_CHUNK_BYTES + 1;

  it('accepts a full non-final piece and a one-byte final piece', () => {
    expect(validatePdfChunk({ offset: 0, size, data: b64(PDF_CHUNK_BYTES), eof: false }, 0, size)).toEqual({
      ok: true,
      bytes: PDF_CHUNK_BYTES,
    });
    expect(validatePdfChunk({ offset: PDF_CHUNK_BYTES, size, data: b64(1), eof: true }, PDF_CHUNK_BYTES, size)).toEqual({
      ok: true,
      bytes: 1,
    });
  });

  it('accepts a single piece holding a whole small file', () => {
    expect(validatePdfChunk({ offset: 0, size: 5, data: b64(5), eof: true }, 0, 5)).toEqual({ ok: true, bytes: 5 });
  });

  // The 393,219-byte row ends exactly at the whole size with eof true, so only the piece limit
  // refuses it. The 393,215-byte row leaves remainder 2, which only the multiple-of-three rule
  // catches.
  it.each([
    ['another offset', { offset: 3, size: 9, data: b64(3), eof: false }, 0, 9],
    ['another whole size', { offset: 0, size: 10, data: b64(3), eof: false }, 0, 9],
    ['empty data', { offset: 0, size: 9, data: '', eof: false }, 0, 9],
    ['data not text', { offset: 0, size: 9, data: 42, eof: false }, 0, 9],
    ['eof not boolean', { offset: 0, size: 3, data: b64(3), eof: 'true' }, 0, 3],
    ['bad alphabet', { offset: 0, size: 9, data: 'AA-A', eof: false }, 0, 9],
    ['three padding signs', { offset: 0, size: 9, data: 'A===', eof: false }, 0, 9],
    ['passes the size', { offset: 0, size: 2, data: b64(3), eof: true }, 0, 2],
    ['eof before the end', { offset: 0, size: 9, data: b64(3), eof: true }, 0, 9],
    ['end without eof', { offset: 0, size: 3, data: b64(3), eof: false }, 0, 3],
    ['non-final piece not a multiple of 3', { offset: 0, size: PDF_CHUNK_BYTES + 10, data: b64(PDF_CHUNK_BYTES - 1), eof: false }, 0, PDF_CHUNK_BYTES + 10],
    ['piece over 384 KiB', { offset: 0, size: PDF_CHUNK_BYTES + 3, data: b64(PDF_CHUNK_BYTES + 3), eof: true }, 0, PDF_CHUNK_BYTES + 3],
    ['not an object', null, 0, 3],
  ])('refuses %s', (_label, chunk, offset, whole) => {
    expect(validatePdfChunk(chunk, offset, whole)).toEqual({ ok: false, message: PDF_CHUNK_INCOMPLETE_MESSAGE });
  });
});

describe('isRunResumeRequest', () => {
  it('tells the resume form from a start', () => {
    // Both bodies carry a requestId, so only resume being true can tell them apart.
    expect(isRunResumeRequest({ chatId: 'c', requestId: 'r', resume: true })).toBe(true);
    expect(isRunResumeRequest({ chatId: 'c', text: 'hi', attachments: [], mode: 'agent', requestId: 'r' })).toBe(false);
  });
});
