/*
 * Runs tables of inputs through the matching of unknown-method error texts to a method name, and
 * through the lookup of methods that may be repeated.
 */
import { describe, it, expect } from 'vitest';
import { isRetryableRpcMethod, isUnknownMethodError } from './rpc.ts';

describe('isUnknownMethodError', () => {
  // The attachmentXread row is false only because the method name is escaped before it enters the
  // pattern; a bare dot would match the X.
  it.each([
    ['未知操作: attachment.read', 'attachment.read', true],
    ['未知操作：preview.open', 'preview.open', true],
    ['未知操作:   preview.open', 'preview.open', true],
    ['未知操作: attachmentXread', 'attachment.read', false],
    ['未知操作: state', 'preview.open', false],
    ['参数无效', 'state', false],
    [undefined, 'state', false],
  ])('%j for %s -> %s', (text, method, expected) => {
    expect(isUnknownMethodError(text, method)).toBe(expected);
  });
});

describe('isRetryableRpcMethod', () => {
  it.each([
    ['state', true],
    ['billing.payment.orders', true],
    ['chat.stop', false],
    ['billing.payment.create', false],
  ])('%s -> %s', (method, expected) => {
    expect(isRetryableRpcMethod(method)).toBe(expected);
  });
});
