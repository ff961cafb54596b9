// The rule for an amount the user types for a custom recharge (yuan, at most two decimals).

export const CUSTOM_RECHARGE_MIN_AMOUNT = 0.01;
export const CUSTOM_RECHARGE_MAX_AMOUNT = 99999.99;

export type CustomRechargeAmountResult = { amount: number; error?: undefined } | { amount?: undefined; error: string };

const AMOUNT_RE = /^(\d+)(?:\.(\d{1,2}))?$/;
const MIN_CENTS = Math.round(CUSTOM_RECHARGE_MIN_AMOUNT * 100);
const MAX_CENTS = Math.round(CUSTOM_RECHARGE_MAX_AMOUNT * 100);

export function parseCustomRechargeAmount(input: unknown): CustomRechargeAmountResult {
  let text = String(input ?? '').trim();
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (!text) return { error: '请输入充值金额' };
  const m = AMOUNT_RE.exec(text);
  if (!m) return { error: '请输入有效金额，最多两位小数' };
  // Whole cents, so no binary fraction creeps into the bounds check.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents < MIN_CENTS) return { error: '金额不能小于 0.01 元' };
  if (cents > MAX_CENTS) return { error: '单次充值不能大于 99999.99 元' };
  return { amount: cents / 100 };
}
