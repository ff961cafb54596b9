/*
 * Checks how a typed or numeric top-up amount becomes either a number or one of four messages for
 * the user.
 */
import { describe, expect, it } from 'vitest';
import { parseCustomRechargeAmount } from '../../src/shared/recharge';

describe('parseCustomRechargeAmount', () => {
  // Format is judged before range: 99999.991 is too large as well, yet gets the message about
  // decimals, while 0.00 is well formed and fails on the minimum. A trailing dot is accepted but a
  // leading one is not, and a lone dot counts as no input. Full-width digits are refused.
  it.each([
    ['12.', { amount: 12 }],
    [' 99999.99 ', { amount: 99999.99 }],
    ['0.01', { amount: 0.01 }],
    ['0.1', { amount: 0.1 }],
    ['19.90', { amount: 19.9 }],
    ['007', { amount: 7 }],
    [50, { amount: 50 }],
    [0.07, { amount: 0.07 }],
    ['', { error: '请输入充值金额' }],
    ['   ', { error: '请输入充值金额' }],
    ['.', { error: '请输入充值金额' }],
    [null, { error: '请输入充值金额' }],
    [undefined, { error: '请输入充值金额' }],
    ['0.001', { error: '请输入有效金额，最多两位小数' }],
    ['1e3', { error: '请输入有效金额，最多两位小数' }],
    ['-5', { error: '请输入有效金额，最多两位小数' }],
    ['12..', { error: '请输入有效金额，最多两位小数' }],
    ['.5', { error: '请输入有效金额，最多两位小数' }],
    ['1,000', { error: '请输入有效金额，最多两位小数' }],
    ['１２', { error: '请输入有效金额，最多两位小数' }],
    ['0', { error: '金额不能小于 0.01 元' }],
    ['0.00', { error: '金额不能小于 0.01 元' }],
    ['100000', { error: '单次充值不能大于 99999.99 元' }],
    ['99999.991', { error: '请输入有效金额，最多两位小数' }],
    ['100000.00', { error: '单次充值不能大于 99999.99 元' }],
    ['99999999999999999999999', { error: '单次充值不能大于 99999.99 元' }],
  ])('%j gives %j', (input, expected) => {
    expect(parseCustomRechargeAmount(input)).toEqual(expected);
  });
});
