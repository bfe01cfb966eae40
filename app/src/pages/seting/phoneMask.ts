/** Settings row: exactly 11 digits are masked, anything else is reported as invalid. */
export function maskAccountPhone(phone: string): string {
  if (!/^\d{11}$/.test(phone)) return 'Invalid phone number';
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** Removal code page: the first run of eleven digits is masked, other values stay as they are. */
export function maskRemovalPhone(phone: string): string {
  return phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}
