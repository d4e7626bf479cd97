// Phone numbers as the user types them and as the server returns them. Russian
// numbers arrive in every local habit (8…, 7…, ten bare digits, brackets and
// dashes); the server wants one form, +7 and ten digits.

export function normalizePhoneForSubmit(input: string): string {
  const trimmed = input.trim();
  const digits = trimmed.replace(/\D/g, "");
  if (digits.length === 10) return `+7${digits}`;
  if (digits.length === 11 && (digits[0] === "7" || digits[0] === "8")) return `+7${digits.slice(1)}`;
  if (trimmed.startsWith("+")) return trimmed;
  if (digits.length > 0) return `+${digits}`;
  return trimmed;
}

/** +79001234567 → "+7 900 123-45-67"; shorter numbers are shown as they came. */
export function formatDisplayPhone(phone: string): string {
  const d = phone.replace(/\D/g, "");
  if (d.length < 11) return phone;
  return `+7 ${d.slice(1, 4)} ${d.slice(4, 7)}-${d.slice(7, 9)}-${d.slice(9, 11)}`;
}

/** The dialler address for a shown number: only digits and "+" survive. */
export function dialAddress(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, "")}`;
}
