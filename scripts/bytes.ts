// Bytes in the page: UTF-8 and Base64 without Node's Buffer, which the phone's web view lacks.

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

export const utf8Bytes = (text: string): Uint8Array => encoder.encode(text);
export const utf8Text = (bytes: Uint8Array): string => decoder.decode(bytes);

/** Base64 of the bytes; large inputs go through in pieces so no call gets too many arguments. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const piece = 0x8000;
  for (let at = 0; at < bytes.length; at += piece) binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + piece)));
  return btoa(binary);
}

/** The bytes of Base64 text, white space ignored; null when it is not Base64. */
export function fromBase64(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '');
  if (!isBase64(compact)) return null;
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Whether compact (white-space free) text is Base64 with its padding. */
export function isBase64(compact: string): boolean {
  return compact.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(compact);
}

/** How many bytes Base64 text decodes to, without decoding it. */
export function base64Size(text: string): number {
  const compact = text.replace(/\s+/g, '');
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((compact.length * 3) / 4) - padding);
}

/** Base64 in lines of 76 characters, joined by CRLF. */
export function base64Lines(bytes: Uint8Array): string {
  return (toBase64(bytes).match(/.{1,76}/g) ?? []).join('\r\n');
}

/** Lower-case hexadecimal of fresh random bytes. */
export function randomHex(byteCount: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(byteCount)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
