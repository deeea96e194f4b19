/** Whether the text is an OIB: 11 digits whose last is the ISO 7064 MOD 11,10 check digit of the first ten. */
export function isValidOib(value: unknown): value is string {
  if (typeof value !== 'string' || !/^[0-9]{11}$/.test(value)) return false;
  let product = 10;
  for (let i = 0; i < 10; i++) {
    let sum = (Number(value[i]) + product) % 10;
    if (sum === 0) sum = 10;
    product = (sum * 2) % 11;
  }
  const check = (11 - product) % 10;
  return check === Number(value[10]);
}
