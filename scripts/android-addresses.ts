// The phone's address rule for outgoing OpenPGP mail and the recipients' key status: a list is
// split at every comma (a comma in a quoted name splits too), and each piece is a name with an
// address in angle brackets at its end, or a bare address.

export interface PhoneAddress {
  name: string;
  address: string;
}

/** Local part, "@", domain, ".", top part; none of them holds white space or an address delimiter. */
const ADDRESS = /^[^\s@<>(),;]+@[^\s@<>(),;]+\.[^\s@<>(),;]+$/;
const BRACKETED = /^(.*)<([^<>]*)>$/s;

export const invalidAddressMessage = (piece: string) => `"${piece}" is not a valid email address.`;

/** The entries of an address list; the first piece that is no address fails the whole list. */
export function parsePhoneAddresses(list: unknown): PhoneAddress[] {
  const entries: PhoneAddress[] = [];
  for (const raw of (typeof list === 'string' ? list : '').split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const bracketed = BRACKETED.exec(piece);
    const name = bracketed ? bracketed[1].trim().replace(/^"(.*)"$/s, '$1').trim() : '';
    const address = (bracketed ? bracketed[2] : piece).trim().toLowerCase();
    if (!ADDRESS.test(address)) throw new Error(invalidAddressMessage(piece));
    entries.push({ name, address });
  }
  return entries;
}
