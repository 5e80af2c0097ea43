/** Credit amounts in zh-CN digits with at most six decimals, shared by the price table and the media cards. */
const creditNumber = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 6 });

/** "12,000", "0.123457"; a decimal text is read as its number; anything else gives "0". */
export function formatCredits(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return creditNumber.format(Number.isFinite(n) ? n : 0);
}
