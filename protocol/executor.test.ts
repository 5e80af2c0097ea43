/*
 * Checks that executor errors of differing shapes all yield a message: the default text replaces
 * an empty or missing one, and a code is kept even then.
 */
import { describe, it, expect } from 'vitest';
import { executorErrorDetails } from './executor.ts';

describe('executorErrorDetails', () => {
  it.each([
    ['a text', '磁盘已满', { message: '磁盘已满' }],
    ['an object with message and code', { message: '无权限', code: 'EACCES' }, { message: '无权限', code: 'EACCES' }],
    ['an object with an empty message', { message: '' }, { message: '本机操作失败' }],
    ['an object without message but a code', { code: 'X' }, { message: '本机操作失败', code: 'X' }],
    ['null', null, { message: '本机操作失败' }],
    ['an empty text', '', { message: '本机操作失败' }],
    ['a number', 5, { message: '本机操作失败' }],
  ])('%s', (_label, error, expected) => {
    // toEqual ignores undefined properties, so a result carrying code: undefined would pass too.
    expect(executorErrorDetails(error)).toEqual(expected);
  });
});
