/*
 * Checks the two directions account data takes: normalizeAccount turns loose form input into a
 * complete account or throws the message of the first failed check, and publicAccount turns a
 * stored account into the reduced form that may be shown. Most cases are table rows that lay a
 * small change over one valid input, so a row tests a single field or the order of two checks. The
 * publicAccount tests build their stored accounts with normalizeAccount and then add or spoil
 * fields, so a change to the normalizer's result reaches them too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  normalizeAccount,
  publicAccount,
  type AccountInput,
  type AccountRecord,
  type NormalizedAccount,
} from '../../../desktop/mail-model/accounts.ts';

/**
 * Generated rule ids must be version 4 UUIDs in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b. The anchors refuse extra text around the id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The texts carry blanks at their ends and the ports, security flags and rules are left out, so
 * one input exercises both trimming and defaults. The table below lays its changes over this
 * object, so it has to stay valid by itself.
 */
const PASSWORD_INPUT = {
  email: '  ada@example.org ',
  password: '  secret with blanks ',
  displayName: '  Ada Lovelace  ',
  imapHost: ' imap.example.org ',
  smtpHost: ' smtp.example.org ',
} as const;

/**
 * Has neither password nor server names, which a password account could not do without. With
 * OAuth2 the servers come from the provider.
 */
const OAUTH_INPUT = {
  email: 'ada@gmail.com',
  authMethod: 'oauth2',
  oauthProvider: 'google',
  displayName: 'Ada',
} as const;

/**
 * The messages are compared as whole strings, so a change of wording in the normalizer must be
 * repeated here.
 */
const FIELDS_MESSAGE = 'Enter a valid email, password, and both mail server names.';
const OAUTH_FIELDS_MESSAGE = 'Enter a valid email and supported OAuth mail servers.';
const PORTS_MESSAGE = 'Enter valid IMAP and SMTP ports.';
/**
 * Rules are counted from 1 in messages: a fault in the entry at index 0 is reported as mail rule
 * 1.
 */
const RULE_CONDITION = (n: number) => `Mail rule ${n} needs a sender or subject condition and a valid action.`;

/**
 * The smallest rule that passes: one condition and an action that needs no value. It has no id, so
 * normalizing it creates one.
 */
const flagRule = { senderContains: 'boss@', action: 'flag' };

describe('normalizeAccount', () => {
  test('a password account is trimmed and completed with defaults, fields in their order', () => {
    const account = normalizeAccount(PASSWORD_INPUT);
    // The order of the fields is checked separately because deepEqual ignores the order of keys.
    assert.deepEqual(Object.keys(account), [
      'email',
      'password',
      'authMethod',
      'oauthProvider',
      'displayName',
      'imapHost',
      'smtpHost',
      'imapPort',
      'smtpPort',
      'imapSecure',
      'smtpSecure',
      'signature',
      'notificationsEnabled',
      'syncIntervalMinutes',
      'rules',
    ]);
    // The password is the one text that keeps its outer blanks, since they may belong to it. With
    // both security flags absent, the ports fall back to 143 and 587.
    assert.deepEqual(account, {
      email: 'ada@example.org',
      password: '  secret with blanks ',
      authMethod: 'password',
      oauthProvider: null,
      displayName: 'Ada Lovelace',
      imapHost: 'imap.example.org',
      smtpHost: 'smtp.example.org',
      imapPort: 143,
      smtpPort: 587,
      imapSecure: false,
      smtpSecure: false,
      signature: '',
      notificationsEnabled: true,
      syncIntervalMinutes: 2,
      rules: [],
    });
  });

  test('OAuth2 takes every server setting from its provider', () => {
    // The values here differ from what both providers set, for example 143 against 993 and
    // smtpSecure true against false. A setting taken from the input instead of the provider would
    // therefore show in the comparison.
    const own = { imapHost: 'evil.example', smtpHost: 'evil.example', imapPort: 143, smtpPort: 25, imapSecure: false, smtpSecure: true };
    const cases = [
      ['google', 'imap.gmail.com', 'smtp.gmail.com'],
      ['microsoft', 'outlook.office365.com', 'smtp.office365.com'],
    ] as const;
    for (const [provider, imapHost, smtpHost] of cases) {
      // The own settings are spread over the OAuth input and the provider comes last, so both
      // providers meet the same unwanted values. A password sent along is dropped, and the result
      // holds an empty one.
      const account = normalizeAccount({ ...OAUTH_INPUT, ...own, oauthProvider: provider, password: 'ignored' });
      // Strict deepEqual tells a missing key from one set to undefined, so rules is set to
      // undefined on both sides to leave it out of the comparison.
      assert.deepEqual(
        { ...account, rules: undefined },
        {
          email: 'ada@gmail.com',
          password: '',
          authMethod: 'oauth2',
          oauthProvider: provider,
          displayName: 'Ada',
          imapHost,
          smtpHost,
          imapPort: 993,
          smtpPort: 587,
          imapSecure: true,
          smtpSecure: false,
          signature: '',
          notificationsEnabled: true,
          syncIntervalMinutes: 2,
          rules: undefined,
        },
        provider,
      );
    }
  });

  // [what, change to the valid password input, expected fields or the failure message]
  const cases: Array<[string, Record<string, unknown>, Partial<NormalizedAccount> | string]> = [
    ['imapPort as empty text', { imapPort: '' }, PORTS_MESSAGE],
    ['imapPort absent', { imapPort: undefined }, { imapPort: 143 }],
    ['imapPort null', { imapPort: null }, { imapPort: 143 }],
    ['imapPort as the text 993', { imapPort: '993' }, { imapPort: 993 }],
    ['smtpPort 0', { smtpPort: 0 }, PORTS_MESSAGE],
    ['smtpPort 65536', { smtpPort: 65536 }, PORTS_MESSAGE],
    ['smtpPort 465.5', { smtpPort: 465.5 }, PORTS_MESSAGE],
    ['smtpPort not a number', { smtpPort: 'smtp' }, PORTS_MESSAGE],
    ['smtpPort 65535', { smtpPort: 65535 }, { smtpPort: 65535 }],
    ['syncIntervalMinutes 10', { syncIntervalMinutes: 10 }, 'Choose a supported mailbox sync interval.'],
    ['syncIntervalMinutes absent', {}, { syncIntervalMinutes: 2 }],
    ['syncIntervalMinutes as text', { syncIntervalMinutes: '15' }, { syncIntervalMinutes: 15 }],
    ['display name of 100 characters', { displayName: 'x'.repeat(100) }, { displayName: 'x'.repeat(80) }],
    ['display name cut between characters, not inside one', { displayName: 'x'.repeat(79) + '😀😀' }, { displayName: 'x'.repeat(79) + '😀' }],
    ['display name of blanks', { displayName: '   ' }, 'Enter a display name for this mail account.'],
    ['display name absent', { displayName: undefined }, 'Enter a display name for this mail account.'],
    ['notificationsEnabled absent', {}, { notificationsEnabled: true }],
    ['notificationsEnabled false', { notificationsEnabled: false }, { notificationsEnabled: false }],
    ['notificationsEnabled as the text false', { notificationsEnabled: 'false' }, { notificationsEnabled: true }],
    ['security flags true', { imapSecure: true, smtpSecure: true }, { imapSecure: true, smtpSecure: true }],
    ['security flags as text', { imapSecure: 'true', smtpSecure: 1 }, { imapSecure: false, smtpSecure: false }],
    ['signature cut, not trimmed', { signature: `  ${'s'.repeat(6000)}` }, { signature: `  ${'s'.repeat(4998)}` }],
    ['authMethod unknown', { authMethod: 'kerberos' }, 'Choose a supported sign-in method.'],
    ['authMethod empty text', { authMethod: '' }, 'Choose a supported sign-in method.'],
    ['authMethod null means password', { authMethod: null }, { authMethod: 'password' }],
    ['OAuth2 without a known provider', { authMethod: 'oauth2', oauthProvider: 'yahoo' }, 'Choose Google or Microsoft OAuth2 sign-in.'],
    ['OAuth2 with a bad address', { ...OAUTH_INPUT, email: 'ada' }, OAUTH_FIELDS_MESSAGE],
    ['empty password', { password: '' }, FIELDS_MESSAGE],
    ['password of blanks is kept as it is', { password: '   ' }, { password: '   ' }],
    ['no IMAP host', { imapHost: '  ' }, FIELDS_MESSAGE],
    ['no SMTP host', { smtpHost: undefined }, FIELDS_MESSAGE],
    ['address without a domain dot', { email: 'ada@example' }, FIELDS_MESSAGE],
    ['address with a blank inside', { email: 'ada lovelace@example.org' }, FIELDS_MESSAGE],
    ['address with two at-signs', { email: 'ada@home@example.org' }, FIELDS_MESSAGE],
    ['address without a local part', { email: '@example.org' }, FIELDS_MESSAGE],
    ['address ending in the dot', { email: 'ada@example.' }, FIELDS_MESSAGE],
    ['address with a dot first in the domain', { email: 'ada@.org' }, FIELDS_MESSAGE],
    ['address not a text', { email: 42 }, FIELDS_MESSAGE],
    ['address with a subdomain', { email: 'a@mail.example.co.uk' }, { email: 'a@mail.example.co.uk' }],
    // The first failed check decides the message.
    ['bad method and bad address', { authMethod: 'x', email: 'bad' }, 'Choose a supported sign-in method.'],
    ['bad address before empty display name', { email: 'bad', displayName: '' }, FIELDS_MESSAGE],
    ['empty display name before bad ports', { displayName: '', imapPort: 0 }, 'Enter a display name for this mail account.'],
    ['bad ports before bad interval', { imapPort: 0, syncIntervalMinutes: 7 }, PORTS_MESSAGE],
    ['bad interval before bad rules', { syncIntervalMinutes: 7, rules: [{}] }, 'Choose a supported mailbox sync interval.'],
    ['rules not a list', { rules: { 0: flagRule } }, { rules: [] }],
    ['51 rules', { rules: Array.from({ length: 51 }, () => flagRule) }, 'You can set up to 50 mail rules per account.'],
    ['a flag rule with only a value', { rules: [{ action: 'flag', value: 'x' }] }, RULE_CONDITION(1)],
    ['the second rule without a valid action', { rules: [flagRule, { subjectContains: 'x', action: 'delete' }] }, RULE_CONDITION(2)],
    ['a rule condition of blanks', { rules: [{ senderContains: '   ', action: 'flag' }] }, RULE_CONDITION(1)],
    ['a rule that is not a record', { rules: [null] }, RULE_CONDITION(1)],
    ['a label rule without a label', { rules: [{ subjectContains: 'x', action: 'label', value: '  ' }] }, 'Mail rule 1 needs a destination folder or label.'],
    ['a move rule without a folder', { rules: [{ subjectContains: 'x', action: 'move' }] }, 'Mail rule 1 needs a destination folder or label.'],
    [
      'a move rule to a built-in folder that is not allowed',
      { rules: [flagRule, { subjectContains: 'x', action: 'move', value: 'Sent' }] },
      'Mail rule 2 must move messages to Inbox, Archive, Trash, or one of your folders.',
    ],
    [
      'a move rule to a folder name in the wrong case',
      { rules: [{ subjectContains: 'x', action: 'move', value: 'archive' }] },
      'Mail rule 1 must move messages to Inbox, Archive, Trash, or one of your folders.',
    ],
  ];

  // Some rows depend on exact lengths. A name of 79 letters and two emoji is cut to 80 characters,
  // which leaves one whole emoji; counting UTF-16 units would split it. A signature keeps its two
  // leading blanks, so 4998 letters remain of the 5000 characters allowed.
  for (const [what, change, expected] of cases) {
    test(what, () => {
      // A row that gives undefined overwrites the valid value in the spread, which is how the
      // table expresses an absent field. The cast lets rows carry types that AccountInput would
      // refuse, such as a number as the address.
      const input = { ...PASSWORD_INPUT, ...change } as AccountInput;
      if (typeof expected === 'string') {
        // The validator function demands the exact message. A plain string as the second argument
        // would only be the text of the assertion and would accept any error.
        assert.throws(() => normalizeAccount(input), (error: Error) => error.message === expected);
      } else {
        const account = normalizeAccount(input);
        // Only the fields named in the row are compared, so a row stays valid when an unrelated
        // default changes.
        for (const [field, value] of Object.entries(expected)) {
          assert.deepEqual(account[field as keyof NormalizedAccount], value, field);
        }
      }
    });
  }

  test('rules are trimmed and cut, keep their ids and get new ones when absent', () => {
    // Trimming has to come before cutting: the two leading blanks go first and 200 of the 250
    // letters remain. Cutting first would leave 198 letters.
    const long = `  ${'n'.repeat(250)}  `;
    const { rules } = normalizeAccount({
      ...PASSWORD_INPUT,
      rules: [
        { id: 'r-1', senderContains: long, subjectContains: '  invoice ', action: 'label', value: `  ${'l'.repeat(300)}` },
        { subjectContains: 'x', action: 'move', value: ' Folder:Projects/2024 ' },
        { senderContains: 'a', action: 'archive', value: 'kept', extra: 'dropped' },
        { senderContains: 'b', action: 'move', value: 'Trash' },
      ],
    });
    // The label follows the same order, so two blanks and 300 letters become 200 letters. An id
    // that was given is kept, which lets a saved rule remain the same rule after an edit.
    assert.deepEqual(rules[0], {
      id: 'r-1',
      senderContains: 'n'.repeat(200),
      subjectContains: 'invoice',
      action: 'label',
      value: 'l'.repeat(200),
    });
    // A move target that begins with the custom folder prefix is accepted after trimming, while
    // built-in names must match exactly, as the rows above show.
    assert.equal(rules[1].value, 'Folder:Projects/2024');
    assert.match(rules[1].id, UUID);
    // The rule was given without a subject condition and with an unknown field. The result still
    // has the five fields in a fixed order, and the unknown one is gone.
    assert.deepEqual(Object.keys(rules[2]), ['id', 'senderContains', 'subjectContains', 'action', 'value']);
    // An archive rule needs no value, but one that was given is not thrown away.
    assert.equal(rules[2].value, 'kept');
    // Neither rule had an id, so this shows that a new id is made for each instead of one being
    // shared.
    assert.notEqual(rules[1].id, rules[2].id);
    assert.equal(rules[3].value, 'Trash');
  });

  test('50 rules are accepted', () => {
    // Fifty is the last accepted count; the table row with 51 covers the other side of the limit.
    // The array repeats one object, which is no obstacle because equal rules are allowed.
    assert.equal(normalizeAccount({ ...PASSWORD_INPUT, rules: Array.from({ length: 50 }, () => flagRule) }).rules.length, 50);
  });
});

describe('publicAccount', () => {
  // The list is compared with Object.keys, so adding, removing or moving a public field has to be
  // done here as well.
  const PUBLIC_FIELDS = [
    'id',
    'email',
    'displayName',
    'authMethod',
    'oauthProvider',
    'imapHost',
    'smtpHost',
    'imapPort',
    'smtpPort',
    'imapSecure',
    'smtpSecure',
    'signature',
    'notificationsEnabled',
    'syncIntervalMinutes',
    'rules',
    'messageSizeLimit',
  ];

  test('shows exactly the public fields, in order, and none of the secrets or local lists', () => {
    // Each private part carries a recognizable text, which lets the test search the result for
    // leaks at any depth. A new private field in the stored account should get its own marker here
    // and in the list below.
    const stored = {
      id: 'acc-1',
      ...normalizeAccount({ ...PASSWORD_INPUT, password: 'hunter2-password', rules: [flagRule] }),
      oauthAccessToken: 'access-token-secret',
      oauthRefreshToken: 'refresh-token-secret',
      oauthAccessTokenExpiresAt: 1_700_000_000_000,
      drafts: [{ id: 'd1', subject: 'draft-secret' }],
      mailOutbox: [{ id: 'o1', raw: 'outbox-secret' }],
      mailCache: { Inbox: [{ uid: 1, subject: 'cache-secret' }] },
      syncState: { folders: { INBOX: { uidNext: 'cursor-secret' } } },
      snoozedMessages: [{ uid: 1, folder: 'Inbox', dueAt: 1, subject: 'snooze-secret' }],
      ruleLabels: { 'Inbox:1': ['label-secret'] },
    } as AccountRecord;
    // Added after normalizing, because normalizeAccount drops unknown rule fields. It shows that
    // publicAccount copies the known fields of a rule and does not hand on the stored object.
    (stored.rules[0] as unknown as Record<string, unknown>).hidden = 'rule-secret';
    const shown = publicAccount(stored);
    assert.deepEqual(Object.keys(shown), PUBLIC_FIELDS);
    assert.deepEqual(Object.keys(shown.rules[0]), ['id', 'senderContains', 'subjectContains', 'action', 'value']);
    const text = JSON.stringify(shown);
    // The fragment token-secret covers both the access and the refresh token. The expiry time has
    // no marker; the exact list of keys above keeps it out.
    for (const secret of ['hunter2', 'token-secret', 'draft-secret', 'outbox-secret', 'cache-secret', 'cursor-secret', 'snooze-secret', 'label-secret', 'rule-secret']) {
      assert.ok(!text.includes(secret), secret);
    }
    assert.equal(shown.email, 'ada@example.org');
  });

  test('fills in odd stored values', () => {
    // The default IMAP port depends on the sign-in method: 143 with a password, 993 with OAuth2.
    // Base64 turns 3 bytes into 4, so an announced SIZE of 10,000,000 leaves three quarters of it,
    // 7,500,000, for files.
    const cases: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
      ['unknown method shows as password', { authMethod: 'kerberos', oauthProvider: 'google' }, { authMethod: 'password', oauthProvider: null }],
      ['provider only with OAuth2', { authMethod: 'password', oauthProvider: 'google' }, { oauthProvider: null }],
      ['OAuth2 keeps its provider', { authMethod: 'oauth2', oauthProvider: 'microsoft' }, { authMethod: 'oauth2', oauthProvider: 'microsoft' }],
      ['IMAP port not a number, password', { imapPort: '993', smtpPort: null }, { imapPort: 143, smtpPort: 587 }],
      ['IMAP port not a number, OAuth2', { authMethod: 'oauth2', imapPort: undefined }, { imapPort: 993 }],
      ['absent texts are empty', { displayName: undefined, signature: 7 }, { displayName: '', signature: '' }],
      ['notifications unless stored false', { notificationsEnabled: 0 }, { notificationsEnabled: true }],
      ['notifications stored false', { notificationsEnabled: false }, { notificationsEnabled: false }],
      ['interval not a number', { syncIntervalMinutes: 'often' }, { syncIntervalMinutes: 2 }],
      ['rules not a list', { rules: 'none' }, { rules: [] }],
      // The composer's limit: 25 MB without a SIZE, else what the announced SIZE leaves for files in Base64.
      ['no SIZE announced', { smtpMaxMessageSize: null }, { messageSizeLimit: 25 * 1_048_576 }],
      ['SIZE of 10 MB announced', { smtpMaxMessageSize: 10_000_000 }, { messageSizeLimit: 7_500_000 }],
      ['SIZE that is no number', { smtpMaxMessageSize: 'big' }, { messageSizeLimit: 25 * 1_048_576 }],
    ];
    const base = { id: 'acc-1', ...normalizeAccount(PASSWORD_INPUT) };
    for (const [what, change, expected] of cases) {
      // The change is spread last, so an explicit undefined replaces the normalized value. That
      // reproduces a stored account whose field is missing or has the wrong type.
      const shown = publicAccount({ ...base, ...change } as unknown as AccountRecord) as unknown as Record<string, unknown>;
      // Checked for every row: an odd stored value may change what a field shows, but never
      // removes the field or adds another.
      assert.deepEqual(Object.keys(shown), PUBLIC_FIELDS, what);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(shown[field], value, `${what}: ${field}`);
    }
  });
});
