// The try-it mailbox: a week of ordinary mail for one person, with a newsletter, a few
// attachments, two folders of their own and some messages already read or starred. Dates
// are counted back from the moment the demo starts, so the list always looks current.

export const DEMO_FOLDERS = ['Work', 'Travel'] as const;

/**
 * One seeded message as a mail store would hold it. demoMailbox builds the text, the date and the
 * flags from the same entry, so they agree with one another.
 */
export interface DemoMessage {
  /** "INBOX" or a mailbox path. */
  mailbox: string;
  /**
   * The complete message as text, headers and body, with CRLF line ends.
   */
  raw: string;
  /**
   * The same moment as the Date header in raw, except that the header has no milliseconds.
   */
  internalDate: Date;
  /**
   * IMAP system flags, here \Seen and \Flagged; an empty list is an unread message without a star.
   */
  flags: string[];
}

/**
 * The short form in which the mail is written down below. rawMessage and demoMailbox fill in what
 * is left out.
 */
interface Entry {
  /**
   * Left out for the inbox.
   */
  mailbox?: string;
  from: string;
  /**
   * Left out when the message goes to the account's owner, so in practice just the sent mail names
   * a recipient.
   */
  to?: string;
  subject: string;
  /** Hours before the start of the demo. */
  hoursAgo: number;
  /**
   * One item for each line; an empty string makes a blank line between paragraphs.
   */
  text: string[];
  /**
   * Added beside the text, not in place of it. It also takes precedence: an entry with both html
   * and an attachment is built without the attachment.
   */
  html?: string;
  /**
   * The file name is placed between quotes in two headers as it stands, so it has to be plain
   * ASCII without quote marks.
   */
  attachment?: { filename: string; contentType: string; content: Buffer };
  seen?: boolean;
  flagged?: boolean;
}

/**
 * Internet mail ends its lines with CRLF, whatever the system this runs on.
 */
const CRLF = '\r\n';

/**
 * MIME allows at most 76 characters in a line of base64. For example, 100 bytes become 136
 * characters, split into lines of 76 and 60. Empty data matches nothing, and the fallback to an
 * empty list then gives an empty string.
 */
function base64Lines(data: Buffer): string {
  return (data.toString('base64').match(/.{1,76}/g) ?? []).join(CRLF);
}

// A real one-pixel PNG and small real PDFs, enough for previews and downloads.
const PNG_SWATCH = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Writes a one-page PDF by hand: five numbered objects, then a table with the byte position of
 * each, then the trailer. The title and lines go into PDF strings unescaped, so they must not
 * contain backslashes or unpaired parentheses.
 */
function pdfDocument(title: string, lines: string[]): Buffer {
  // Positions count in points from the bottom of a page 792 high. The title sits at 760 and the
  // lines start at 730 and go down by 16, so the fourth is at 682. Every line is its own BT to ET
  // block, which makes its position absolute. Nothing wraps or starts a new page.
  const body = [`BT /F1 16 Tf 56 760 Td (${title}) Tj ET`, ...lines.map((line, index) => `BT /F1 11 Tf 56 ${730 - index * 16} Td (${line}) Tj ET`)].join('\n');
  // The order is fixed, because an object's number is its index plus one and the references rely
  // on it: 1 is the catalog, 2 the page list, 3 the page, 4 its content and 5 the font. Moving one
  // means changing the references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${body.length} >>\nstream\n${body}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // This header is nine characters long, so the first object starts at position 9.
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended, since the table must point at the start of its "1 0
    // obj" line and not behind it.
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  // The trailer has to say where the table begins, so this is noted before the table is added.
  const xref = out.length;
  // A table entry must be exactly 20 bytes, which is why the position is padded to ten digits and
  // a space stands before the line end: 9 becomes 0000000009. Entry 0 is the required head of the
  // free list, so five objects give a count of six.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte for each character. The positions and the stream length above were
  // counted in characters, so they are right in bytes too; UTF-8 would shift them after the first
  // accented letter.
  return Buffer.from(out, 'latin1');
}

/**
 * Laid out with nested tables and inline styles, as newsletters are. The banner is named by its
 * address and not attached, so the message itself carries no image data for it.
 */
const NEWSLETTER_HTML = [
  '<!doctype html><html><body style="margin:0;font-family:Georgia,serif;background:#f6f3ee">',
  '<table width="100%" cellpadding="0" cellspacing="0"><tr><td align="center">',
  '<table width="600" cellpadding="24" cellspacing="0" style="background:#ffffff">',
  '<tr><td><h1 style="margin:0;color:#2d4a3e">The Riverside Gazette</h1>',
  '<p style="color:#6b6b6b">Weekly notes from the neighbourhood</p>',
  '<img src="https://news.riverside.example/banner.jpg" width="552" height="180" alt="Spring market banner">',
  '<h2>The spring market is back</h2>',
  '<p>Forty stalls, two bands and the return of the famous apple cake. Saturday from 9 to 3 on Mill Square.</p>',
  '<h2>Library opening hours</h2>',
  '<p>From next month the library stays open until 8 pm on Thursdays. <a href="https://riverside.example/library">Read more</a>.</p>',
  '<h2>Volunteers wanted</h2>',
  '<p>The river clean-up needs twenty more pairs of hands. <a href="https://riverside.example/volunteer">Sign up here</a>.</p>',
  '<p style="font-size:12px;color:#999">You receive this because you subscribed at riverside.example. ',
  '<a href="https://riverside.example/unsubscribe">Unsubscribe</a></p>',
  '</td></tr></table></td></tr></table></body></html>',
].join('');

/**
 * The address is needed here just for the sender of the sent mail; received mail gets it from
 * rawMessage as the default recipient. The list is built anew on each call, PDFs included.
 */
function entries(me: string): Entry[] {
  // An entry's position counts: it goes into the Message-ID and the minutes of the date, so
  // inserting one shifts those behind it. Replies must have a smaller hoursAgo than what they
  // answer, such as 25 for the reply to the lunch invitation at 26. No reply headers are written,
  // so subjects alone connect them.
  return [
    { from: 'Priya Raman <priya.raman@northwind.example>', subject: 'Agenda for Monday’s planning session', hoursAgo: 1, text: ['Hi,', '', 'I have put the agenda for Monday in the shared folder. The main points are the Q3 roadmap, hiring for the platform team and the office move.', '', 'Could you prepare five minutes on the support backlog?', '', 'Thanks,', 'Priya'] },
    { from: 'The Riverside Gazette <news@riverside.example>', subject: 'Spring market, library hours and more', hoursAgo: 3, text: ['The Riverside Gazette: the spring market is back, new library hours, volunteers wanted.'], html: NEWSLETTER_HTML },
    { from: 'Tomás Ortega <tomas@ortega-design.example>', subject: 'Logo drafts, round two', hoursAgo: 5, flagged: true, text: ['Hello,', '', 'attached is the colour swatch we talked about. The full drafts follow tomorrow once I have cleaned up the files.', '', 'Best,', 'Tomás'], attachment: { filename: 'swatch.png', contentType: 'image/png', content: PNG_SWATCH } },
    { from: 'Northwind IT <it-service@northwind.example>', subject: 'Scheduled maintenance on Saturday night', hoursAgo: 8, seen: true, text: ['Dear colleagues,', '', 'the mail and file servers will be unavailable on Saturday between 22:00 and 02:00 while we install updates.', '', 'Northwind IT Service Desk'] },
    { from: 'Mum <helen.walker@homemail.example>', subject: 'Sunday lunch?', hoursAgo: 11, text: ['Hello love,', '', 'are you coming on Sunday? Dad is making his lamb stew. Bring the recipe for that lemon cake if you can find it.', '', 'Mum x'] },
    { from: 'Greenleaf Energy <billing@greenleaf-energy.example>', subject: 'Your bill for March is ready', hoursAgo: 14, seen: true, text: ['Your bill for March is ready.', '', 'Amount due: 84.20 EUR, to be collected by direct debit on the 15th.', '', 'The bill is attached as a PDF.'], attachment: { filename: 'greenleaf-bill-march.pdf', contentType: 'application/pdf', content: pdfDocument('Greenleaf Energy - March', ['Account 4471-2209', 'Electricity: 61.30 EUR', 'Gas: 22.90 EUR', 'Total due: 84.20 EUR']) } },
    { from: 'Jonas Berg <jonas.berg@northwind.example>', subject: 'Re: Support backlog numbers', hoursAgo: 18, text: ['The numbers from last week: 142 open tickets, 37 older than a week, median first answer 3.5 hours.', '', 'The spike on Wednesday was the password reset issue.', '', 'Jonas'] },
    { from: 'Bookshop on the Corner <orders@cornerbooks.example>', subject: 'Your order has shipped', hoursAgo: 22, seen: true, text: ['Good news: your order #20931 is on its way.', '', '1 x The Left Hand of Darkness', '1 x A Field Guide to Mushrooms', '', 'Expected delivery: Thursday.'] },
    { from: 'Priya Raman <priya.raman@northwind.example>', subject: 'Lunch tomorrow?', hoursAgo: 26, seen: true, text: ['The new Lebanese place opened on Canal Street. 12:30?', '', 'P.'] },
    { from: 'Calendar <calendar@northwind.example>', subject: 'Reminder: Dentist appointment, Friday 10:00', hoursAgo: 29, seen: true, text: ['This is a reminder for your appointment at Smile Dental on Friday at 10:00.'] },
    { from: 'Sam Okafor <sam.okafor@gmail.example>', subject: 'Climbing this weekend', hoursAgo: 33, flagged: true, text: ['Hey!', '', 'The weather looks good for Saturday. Shall we try the north face again? I can drive, pick-up at 8.', '', 'Sam'] },
    { from: 'Northwind HR <hr@northwind.example>', subject: 'Please confirm your holiday dates', hoursAgo: 38, text: ['Hello,', '', 'please confirm your summer holiday dates in the HR portal by the end of the month.', '', 'Kind regards,', 'Human Resources'] },
    { from: 'Lena Fischer <lena.fischer@northwind.example>', subject: 'Quick question about the API limits', hoursAgo: 44, seen: true, text: ['Do you know whether the partner API still has the 100 requests per minute limit? A customer is asking.', '', 'Lena'] },
    { from: 'City Library <noreply@library.riverside.example>', subject: 'Two items due next week', hoursAgo: 50, seen: true, text: ['The following items are due on the 12th:', '', '- The Overstory', '- Norwegian Wood', '', 'You can renew them online.'] },
    { from: 'Tomás Ortega <tomas@ortega-design.example>', subject: 'Invoice for the logo project', hoursAgo: 56, seen: true, text: ['Hello,', '', 'here is the invoice for the first half of the logo project, as agreed.', '', 'Tomás'], attachment: { filename: 'invoice-2026-014.pdf', contentType: 'application/pdf', content: pdfDocument('Invoice 2026-014', ['Ortega Design', 'Logo project, first half', 'Amount: 1,200.00 EUR', 'Payable within 30 days']) } },
    { from: 'Jonas Berg <jonas.berg@northwind.example>', subject: 'Release notes draft for 4.2', hoursAgo: 61, seen: true, text: ['Draft release notes for 4.2 are up for review. Please add anything I missed about the search changes.', '', 'Jonas'] },
    { from: 'Mum <helen.walker@homemail.example>', subject: 'Photos from the garden', hoursAgo: 67, seen: true, flagged: true, text: ['The tulips finally came up! I will send the photos once your father works out how to get them off his phone.', '', 'Mum x'] },
    { from: 'Parcel Service <tracking@parcels.example>', subject: 'Delivery attempt failed', hoursAgo: 72, seen: true, text: ['We tried to deliver your parcel today but nobody was home. It is waiting for you at the kiosk on Elm Road.'] },
    { from: 'Priya Raman <priya.raman@northwind.example>', subject: 'Notes from the customer call', hoursAgo: 79, seen: true, text: ['Summary of the call with Harbour Freight:', '', '1. They want single sign-on by the summer.', '2. The export is too slow for their largest account.', '3. They are happy with support.', '', 'Priya'] },
    { from: 'Running Club <club@riverside-runners.example>', subject: 'Thursday evening run moves to 7 pm', hoursAgo: 86, seen: true, text: ['Because of the football match, the Thursday run starts an hour later, at 7 pm, same place.'] },
    { from: 'Sam Okafor <sam.okafor@gmail.example>', subject: 'Re: Board game night', hoursAgo: 93, seen: true, text: ['Count me in. I will bring the new expansion.', '', 'Sam'] },
    { from: 'Northwind IT <it-service@northwind.example>', subject: 'Your password expires in 7 days', hoursAgo: 100, seen: true, text: ['Your Northwind password expires in 7 days. Change it in the self-service portal.'] },
    { from: 'Lena Fischer <lena.fischer@northwind.example>', subject: 'Thanks for the help yesterday', hoursAgo: 108, seen: true, text: ['The customer was very happy with the answer. Coffee is on me!', '', 'Lena'] },
    { from: 'Greenleaf Energy <news@greenleaf-energy.example>', subject: 'Five ways to save energy this spring', hoursAgo: 115, seen: true, text: ['Spring is a good time to bleed your radiators, check window seals and switch to LED bulbs.'] },
    { from: 'Jonas Berg <jonas.berg@northwind.example>', subject: 'On-call rota for April', hoursAgo: 124, seen: true, text: ['The on-call rota for April is in the team calendar. You are on the week of the 14th.', '', 'Jonas'] },
    { from: 'Bookshop on the Corner <orders@cornerbooks.example>', subject: 'Thank you for your order', hoursAgo: 131, seen: true, text: ['Thank you for your order #20931. We will let you know when it ships.'] },
    { from: 'Aunt Margaret <margaret.walker@homemail.example>', subject: 'Happy birthday!', hoursAgo: 140, seen: true, flagged: true, text: ['Happy birthday, dear! I hope you have a wonderful day. A little something is on its way by post.', '', 'Love,', 'Margaret'] },
    { from: 'Priya Raman <priya.raman@northwind.example>', subject: 'Welcome to the platform team', hoursAgo: 150, seen: true, text: ['Welcome aboard! Your first week plan is in the wiki. Shout if anything is unclear.', '', 'Priya'] },
    { from: 'Northwind Facilities <facilities@northwind.example>', subject: 'Office move: pack your desk by Friday', hoursAgo: 158, seen: true, text: ['Crates are on every floor. Please label them with your name and new desk number.'] },
    { from: 'Sam Okafor <sam.okafor@gmail.example>', subject: 'Board game night', hoursAgo: 166, seen: true, text: ['Game night at mine next Friday? Pizza provided.', '', 'Sam'] },

    { mailbox: 'Work', from: 'Priya Raman <priya.raman@northwind.example>', subject: 'Q3 roadmap, first draft', hoursAgo: 48, seen: true, flagged: true, text: ['The first draft of the Q3 roadmap is attached. Comments welcome before Monday.', '', 'Priya'], attachment: { filename: 'q3-roadmap.csv', contentType: 'text/csv', content: Buffer.from('item,owner,quarter\r\nSingle sign-on,Platform,Q3\r\nFaster export,Data,Q3\r\nNew onboarding,Growth,Q3\r\n') } },
    { mailbox: 'Work', from: 'Jonas Berg <jonas.berg@northwind.example>', subject: 'Incident report: password reset outage', hoursAgo: 97, seen: true, text: ['Root cause: an expired certificate on the mail relay. Fixed at 14:10, 52 minutes of impact.', '', 'Jonas'] },
    { mailbox: 'Work', from: 'Northwind HR <hr@northwind.example>', subject: 'Your contract documents', hoursAgo: 170, seen: true, text: ['Please find your signed contract in the HR portal.'] },
    { mailbox: 'Travel', from: 'Alpine Rail <tickets@alpinerail.example>', subject: 'Your tickets: Zurich to Milan, 14 May', hoursAgo: 60, seen: true, flagged: true, text: ['Booking reference QK7R2M', '', 'Zurich HB 08:33 - Milano Centrale 11:50, coach 7, seat 64.'], attachment: { filename: 'ticket-QK7R2M.pdf', contentType: 'application/pdf', content: pdfDocument('Alpine Rail - Ticket QK7R2M', ['Zurich HB 08:33 to Milano Centrale 11:50', 'Coach 7, seat 64', 'Valid on 14 May only']) } },
    { mailbox: 'Travel', from: 'Hotel Bellavista <reservations@bellavista.example>', subject: 'Booking confirmed: 14-17 May', hoursAgo: 75, seen: true, text: ['Dear guest,', '', 'we are pleased to confirm your double room with lake view from 14 to 17 May.', '', 'Hotel Bellavista, Como'] },

    { mailbox: 'Sent', from: `Alex Walker <${me}>`, to: 'Priya Raman <priya.raman@northwind.example>', subject: 'Re: Lunch tomorrow?', hoursAgo: 25, seen: true, text: ['12:30 works. See you there!', '', 'Alex'] },
    { mailbox: 'Sent', from: `Alex Walker <${me}>`, to: 'Sam Okafor <sam.okafor@gmail.example>', subject: 'Re: Climbing this weekend', hoursAgo: 32, seen: true, text: ['Yes! 8 is fine. I will bring the new rope.', '', 'Alex'] },
    { mailbox: 'Archive', from: 'Alpine Rail <tickets@alpinerail.example>', subject: 'Your booking is confirmed', hoursAgo: 190, seen: true, text: ['Thank you for booking with Alpine Rail. Your tickets follow in a separate message.'] },
  ];
}

/**
 * Builds the complete text of one message in one of three shapes: text with HTML, text with an
 * attachment, or text alone. The caller passes the date so that it can store the same one beside
 * the text.
 */
function rawMessage(entry: Entry, me: string, date: Date, index: number): string {
  // The subject is a base64 encoded word because several contain characters outside ASCII, such as
  // the curly apostrophe in the first one. The date swaps GMT for the numeric zone +0000. In the
  // Message-ID, the index separates the messages of one call and the time those of different
  // starts.
  const headers = [
    `From: ${entry.from}`,
    `To: ${entry.to ?? `Alex Walker <${me}>`}`,
    `Subject: =?UTF-8?B?${Buffer.from(entry.subject, 'utf8').toString('base64')}?=`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <demo.${index}.${date.getTime()}@orv-mail.demo>`,
    'MIME-Version: 1.0',
  ];
  // Headers, a blank line and the encoded text as one block. It works both as a part inside a
  // multipart body and as the end of a simple message, so the three shapes share it.
  const textPart = ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: base64', '', base64Lines(Buffer.from(entry.text.join(CRLF), 'utf8'))];
  let body: string[];
  if (entry.html) {
    // The parts of an alternative body go from the simplest to the richest, and readers show the
    // last one they can, so the HTML must follow the text. The fixed boundary cannot occur in the
    // content, because base64 has no hyphen.
    body = [
      'Content-Type: multipart/alternative; boundary="demo-alt"',
      '',
      '--demo-alt',
      ...textPart,
      '--demo-alt',
      'Content-Type: text/html; charset=utf-8',
      'Content-Transfer-Encoding: base64',
      '',
      base64Lines(Buffer.from(entry.html, 'utf8')),
      '--demo-alt--',
      '',
    ];
  } else if (entry.attachment) {
    const { filename, contentType, content } = entry.attachment;
    // The text comes first so that it is shown as the message, with the file after it. The last
    // line, with two more hyphens, closes the body, and the empty string behind it adds the final
    // line end.
    body = [
      'Content-Type: multipart/mixed; boundary="demo-mixed"',
      '',
      '--demo-mixed',
      ...textPart,
      '--demo-mixed',
      `Content-Type: ${contentType}; name="${filename}"`,
      `Content-Disposition: attachment; filename="${filename}"`,
      'Content-Transfer-Encoding: base64',
      '',
      base64Lines(content),
      '--demo-mixed--',
      '',
    ];
  } else {
    // Without parts, the headers at the start of textPart simply continue the message's own
    // headers.
    body = [...textPart, ''];
  }
  // No blank line is put between the two lists, because body still begins with headers. The first
  // empty string inside it is what ends the header block; an extra one here would turn the content
  // type into visible text.
  return [...headers, ...body].join(CRLF);
}

/** The seeded messages for the account `me`, oldest first within each mailbox. */
export function demoMailbox(me: string, now = Date.now()): DemoMessage[] {
  // The index is taken before sorting, so it follows the written order. The shift is at most six
  // minutes and cannot reverse entries an hour apart. The dentist reminder, at index 9 and 29
  // hours, is dated 29 hours and 2 minutes back.
  const list = entries(me).map((entry, index) => {
    // Minutes keep messages of the same hour apart and the order stable.
    const date = new Date(now - entry.hoursAgo * 3_600_000 - (index % 7) * 60_000);
    // A new list for each message, so changing the flags of one later does not touch another.
    const flags: string[] = [];
    if (entry.seen) flags.push('\\Seen');
    if (entry.flagged) flags.push('\\Flagged');
    // The text and the stored date come from the same Date, so sorting by either gives the same
    // order. With now passed in, the whole result is repeatable.
    return { mailbox: entry.mailbox ?? 'INBOX', raw: rawMessage(entry, me, date, index), internalDate: date, flags };
  });
  // Sorted over all the mailboxes together, which leaves each one in order as well. The archived
  // booking, 190 hours back, comes first and the agenda from an hour ago last.
  return list.sort((a, b) => a.internalDate.getTime() - b.internalDate.getTime());
}
