// A farmer's number as the centre typed it ("98765 43210", "098765-43210", "+91 98765 43210")
// made into the international form the messaging apps take, and the links that open WhatsApp or
// the SMS app with the slip's text and that number filled in. A number that does not read as a
// phone number gives links without one: the app then asks whom to send to, instead of sending
// the farmer's slip to a stranger.

/** The country code a ten-digit national number is taken to belong to. */
export const DEFAULT_COUNTRY_CODE = "91";

/**
 * Digits of the number in international form, without "+" ("919876543210"), or undefined when
 * the text is not a phone number. Spaces, dashes, dots and brackets are the only separators
 * taken; a letter or a second "+" makes it no number.
 */
export function internationalNumber(text: string | undefined, countryCode = DEFAULT_COUNTRY_CODE): string | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^\+?[\d\s().-]+$/.test(t)) return undefined;
  const plus = t.startsWith("+");
  let digits = t.replace(/\D/g, "");
  if (plus) return digits.length >= 8 && digits.length <= 15 && !digits.startsWith("0") ? digits : undefined;
  if (digits.startsWith("00")) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith("0")) digits = countryCode + digits.slice(1);
  else if (digits.length === 10) digits = countryCode + digits;
  // A national number of India is ten digits from 6 to 9; anything else must carry its own country.
  if (digits.startsWith(countryCode) && countryCode === DEFAULT_COUNTRY_CODE && !/^91[6-9]\d{9}$/.test(digits)) return undefined;
  return digits.length >= 8 && digits.length <= 15 && !digits.startsWith("0") ? digits : undefined;
}

/** Opens WhatsApp on the number (or on the contact picker without one) with the text typed in. */
export function whatsAppLink(number: string | undefined, text: string): string {
  return `https://wa.me/${number ?? ""}?text=${encodeURIComponent(text)}`;
}

/** Opens the SMS app on the number with the text typed in ("?body=" as Android and iOS both read it). */
export function smsLink(number: string | undefined, text: string): string {
  return `sms:${number ? "+" + number : ""}?body=${encodeURIComponent(text)}`;
}
