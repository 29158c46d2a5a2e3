// Declarative checks on every request's arguments before its handler runs. The check only
// rejects: it never converts, trims or fills in values; handlers still validate meaning.
// A generic walk bounds size, depth and shape of every argument whatever its schema, so
// oversized, cyclic or oddly typed data never reaches a handler.
import { RULE_ACTIONS } from '../mail-model/accounts.ts';
import { MESSAGE_ACTIONS } from '../mail/action-service.ts';
import { CONTACT_SOURCES, TRUST_LEVELS } from '../pgp-keystore.ts';

/**
 * The argument itself is visited at depth 0, so a value at level 20 still passes and one at level
 * 21 is refused.
 */
const MAX_DEPTH = 20;
/**
 * Counted afresh for each argument, containers included: a list of three numbers uses up four.
 */
const MAX_VALUES = 25_000;
/**
 * Caps both the length of a list and the number of own fields of a record in the walk; it is also
 * the default maximum of listRule.
 */
const MAX_ITEMS = 5_000;
/**
 * Measured as string length, in UTF-16 units rather than bytes. It is the walk's limit for fields
 * without an entry in the table below and the default of textRule.
 */
const MAX_TEXT = 1_000_000;
/**
 * The walk uses this for a field named armoredKey at any depth. The pgp schemas repeat the same
 * figure as a literal, so raising only one of the two leaves the lower limit in force.
 */
const MAX_ARMORED_KEY = 200_000;

/** Text limits the walk applies by field name, ahead of any schema rule. */
const TEXT_LIMIT_BY_FIELD: ReadonlyMap<string, number> = new Map([
  ['armoredKey', MAX_ARMORED_KEY],
  ['contentBase64', Infinity],
  ['rawBase64', Infinity],
]);

/** Names that would reach prototype machinery if a handler copied or merged the record. */
const UNSAFE_FIELDS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

// ---------------------------------------------------------------------------
// Field rules

export interface TextRule {
  /**
   * The discriminant that validateField switches on; a new kind needs a case there, or its values
   * end in the default branch and throw.
   */
  readonly kind: 'text';
  /**
   * Inclusive, and there is no lower bound: an empty text passes.
   */
  readonly max: number;
  /**
   * Only undefined counts as missing. The schemas below leave this unset, so an omitted field
   * passes and handlers must be ready for its absence.
   */
  readonly required?: boolean;
  /**
   * A null then ends the check at once; without this flag, null fails as a value of the wrong
   * type.
   */
  readonly nullable?: boolean;
}

/**
 * Both bounds are inclusive and independent of each other. NaN and the infinities are refused even
 * when no bound is set.
 */
export interface NumberRule {
  readonly kind: 'number';
  readonly whole?: boolean;
  readonly min?: number;
  readonly max?: number;
  readonly nullable?: boolean;
  readonly required?: boolean;
}

export interface BooleanRule {
  readonly kind: 'boolean';
  readonly required?: boolean;
}

/**
 * Texts are compared exactly, case included.
 */
export interface OneOfRule {
  readonly kind: 'oneOf';
  readonly values: readonly string[];
  readonly required?: boolean;
}

export interface ListRule {
  readonly kind: 'list';
  /**
   * Applied to each entry in turn. An undefined entry is treated like an absent field, so it
   * passes unless the item rule is required.
   */
  readonly item: FieldRule;
  readonly max: number;
  readonly required?: boolean;
}

/**
 * Only the declared fields are checked; a field the rule does not name is no failure here.
 * Refusing extra names is the job of a position's closed flag.
 */
export interface RecordRule {
  readonly kind: 'record';
  readonly fields: RecordFields;
  readonly nullable?: boolean;
  readonly required?: boolean;
}

export type FieldRule = TextRule | NumberRule | BooleanRule | OneOfRule | ListRule | RecordRule;
export type RecordFields = Readonly<Record<string, FieldRule>>;

/**
 * The frozen result can be shared: one rule object may stand in many schemas, and no user of it
 * can alter the others.
 */
export function textRule(max: number = MAX_TEXT, options: { required?: boolean; nullable?: boolean } = {}): TextRule {
  return Object.freeze({ kind: 'text', max, ...options });
}

/**
 * With no options, any finite number passes, negative and fractional ones included.
 */
export function numberRule(options: { whole?: boolean; min?: number; max?: number; nullable?: boolean } = {}): NumberRule {
  return Object.freeze({ kind: 'number', ...options });
}

export function booleanRule(): BooleanRule {
  return Object.freeze({ kind: 'boolean' });
}

/**
 * The list is copied before it is frozen, so the caller's array stays changeable and a later
 * change to it does not reach the rule.
 */
export function oneOfRule(values: readonly string[]): OneOfRule {
  return Object.freeze({ kind: 'oneOf', values: Object.freeze([...values]) });
}

export function listRule(item: FieldRule, max: number = MAX_ITEMS): ListRule {
  return Object.freeze({ kind: 'list', item, max });
}

/**
 * Freezing covers this record and its field table only. Nested rules are frozen because they come
 * from the same builders.
 */
export function recordRule(fields: RecordFields, options: { nullable?: boolean } = {}): RecordRule {
  return Object.freeze({ kind: 'record', fields: Object.freeze({ ...fields }), ...options });
}

// ---------------------------------------------------------------------------
// Positional types

/** "enum" lists the only texts the position accepts; its type text names them. */
export type ArgumentType = 'string' | 'number' | 'object' | { readonly enum: readonly string[] };

/**
 * One position of a request. Its value meets the type first, then the generic walk, then whichever
 * of fields, allowed and rule are present, and closed at the very end.
 */
export interface ArgumentSchema {
  readonly type: ArgumentType;
  /**
   * The position may be left off the end of the call or passed as undefined; null is not treated
   * as absent.
   */
  readonly optional?: boolean;
  /** Record positions: the declared fields, checked as one record rule. */
  readonly fields?: RecordFields;
  /** Text positions whose value must be one of these texts. */
  readonly allowed?: readonly string[];
  /** Text positions with their own length rule. */
  readonly rule?: TextRule;
  /** The record may carry no top-level field beyond `fields`. */
  readonly closed?: boolean;
}

/**
 * The index is the argument's position, and the length is the largest number of arguments the
 * request accepts.
 */
export type OperationSchema = readonly ArgumentSchema[];

/**
 * Without a rule, the walk's general text limit is the only bound on the length.
 */
const textArg = (rule?: TextRule): ArgumentSchema => Object.freeze(rule ? { type: 'string', rule } : { type: 'string' });
/**
 * The position's type stays plain string, so a wrong text fails with the general argument message,
 * whereas enumArg names the accepted texts in its failure.
 */
const oneOfTextArg = (allowed: readonly string[]): ArgumentSchema => Object.freeze({ type: 'string', allowed: Object.freeze([...allowed]) });
/**
 * The type check alone would let NaN through, since its typeof is number; the walk that follows
 * refuses it.
 */
const numberArg = (): ArgumentSchema => Object.freeze({ type: 'number' });
/**
 * With no fields given, the record is held to the walk's limits alone. Fields and closed are added
 * only when they are set.
 */
const recordArg = (fields?: RecordFields, closed = false): ArgumentSchema =>
  Object.freeze({ type: 'object', ...(fields ? { fields: Object.freeze({ ...fields }) } : {}), ...(closed ? { closed } : {}) });
const enumArg = (values: readonly string[]): ArgumentSchema => Object.freeze({ type: Object.freeze({ enum: Object.freeze([...values]) }) });
/**
 * Makes a copy, so the schema passed in remains required wherever else it is used.
 */
const optional = (schema: ArgumentSchema): ArgumentSchema => Object.freeze({ ...schema, optional: true });

// ---------------------------------------------------------------------------
// Shared field groups

// A file of the composer: a new one with its content, or one the host already keeps for a draft,
// named by its id alone (the handlers refuse an entry that has neither).
const attachmentFields: RecordFields = {
  filename: textRule(255),
  contentType: textRule(200),
  contentBase64: textRule(Infinity),
  id: textRule(256),
};

const mailRuleFields: RecordFields = {
  id: textRule(100),
  senderContains: textRule(200),
  subjectContains: textRule(200),
  action: oneOfRule(RULE_ACTIONS),
  value: textRule(200),
};

/**
 * Used in two ways: as the whole argument of the delete requests, and nested as the nullable
 * `_dav` field of the save requests.
 */
const davRemoteFields: RecordFields = {
  accountId: textRule(256),
  collectionUrl: textRule(4096),
  objectUrl: textRule(4096),
  etag: textRule(1024, { nullable: true }),
  uid: textRule(255, { nullable: true }),
};

// Ports and TLS switches of the account form are left to the account record's own checks.
const accountInputFields: RecordFields = {
  email: textRule(320),
  password: textRule(4096),
  displayName: textRule(80),
  imapHost: textRule(253),
  smtpHost: textRule(253),
  authMethod: oneOfRule(['password', 'oauth2']),
  oauthProvider: oneOfRule(['google', 'microsoft']),
  signature: textRule(5000),
  notificationsEnabled: booleanRule(),
  syncIntervalMinutes: numberRule(),
  rules: listRule(recordRule(mailRuleFields), 50),
};

/** A search's filters, as the search field and the advanced filters send them. */
const searchFilterFields: RecordFields = {
  folder: textRule(256),
  query: textRule(2000),
  sender: textRule(1000),
  subject: textRule(1000),
  after: textRule(20),
  before: textRule(20),
  hasAttachments: booleanRule(),
};

/**
 * 1 passes, while 0, 2.5 and null fail. An absent uid passes, because the rule is not required.
 */
const messageUid = numberRule({ whole: true, min: 1 });
const folderName = textRule(256);
/** The mailbox a message record was read from; absent from older callers. */
const recordAccount = textRule(256);
const fingerprint = textRule(64);
/**
 * Does not accept null. Requests where a passphrase may be null, such as pgp.decryptMessage,
 * declare a nullable rule of their own with the same length.
 */
const passphrase = textRule(4096);
const davType = oneOfRule(['caldav', 'carddav']);

/** A reply's threading headers and a forward's files, as the composer sends and saves them. */
const replyFields: RecordFields = {
  inReplyTo: textRule(998),
  references: listRule(textRule(998), 100),
  forwarded: recordRule(
    {
      uid: messageUid,
      folder: folderName,
      accountId: recordAccount,
      attachments: listRule(
        recordRule({ index: numberRule({ whole: true, min: 0, max: MAX_ITEMS }), filename: textRule(1000), size: numberRule({ min: 0 }) }),
        100,
      ),
    },
    { nullable: true },
  ),
};

/**
 * Zero positions means a maximum of zero arguments, so even a single undefined fails the count
 * check.
 */
const none: OperationSchema = Object.freeze([]);
const idOnly: OperationSchema = Object.freeze([textArg(textRule(256))]);
const fingerprintOnly: OperationSchema = Object.freeze([textArg(fingerprint)]);
const fingerprintAndPassphrase: OperationSchema = Object.freeze([textArg(fingerprint), textArg(passphrase)]);
const attachmentTarget: OperationSchema = Object.freeze([recordArg({ uid: messageUid, folder: folderName, filename: textRule(1000), accountId: recordAccount })]);
const davTarget: OperationSchema = Object.freeze([recordArg({ type: davType, id: textRule(256) })]);
const davRemote: OperationSchema = Object.freeze([recordArg(davRemoteFields)]);

/** Argument schemas by request identifier. `syncInbox` travels as a `syncFolder` request. */
export const IPC_ARGUMENT_SCHEMAS: Readonly<Record<string, OperationSchema>> = Object.freeze({
  getAppVersion: none,
  getAccount: none,
  listAccounts: none,
  listOAuthProviders: none,
  listFolders: none,
  folderStatus: none,
  listDrafts: none,
  selectAccount: idOnly,
  removeAccount: idOnly,
  updateAccount: [textArg(), recordArg({ ...accountInputFields, reauthorizeOAuth: booleanRule() })],
  connect: [recordArg(accountInputFields)],
  discoverMailServers: [recordArg({ email: textRule(320) })],
  syncFolder: [textArg(), optional(numberArg()), optional(recordArg(searchFilterFields))],
  searchMail: [recordArg(searchFilterFields), optional(numberArg())],
  savedPage: [textArg()],
  createFolder: [recordArg({ name: textRule(100) })],
  saveDraft: [
    recordArg({
      id: textRule(256),
      to: textRule(4000),
      cc: textRule(4000),
      subject: textRule(998),
      text: textRule(500_000),
      attachments: listRule(recordRule(attachmentFields)),
      ...replyFields,
    }),
  ],
  deleteDraft: idOnly,
  setSnooze: [
    recordArg({
      uid: messageUid,
      folder: folderName,
      sourceFolder: folderName,
      dueAt: numberRule({ nullable: true }),
      subject: textRule(200),
      accountId: recordAccount,
    }),
  ],
  updateMessage: [
    recordArg({
      uid: messageUid,
      folder: folderName,
      action: oneOfRule(MESSAGE_ACTIONS),
      enabled: booleanRule(),
      accountId: recordAccount,
    }),
  ],
  moveMessage: [recordArg({ uid: messageUid, folder: folderName, target: folderName, accountId: recordAccount })],
  saveAttachment: attachmentTarget,
  previewAttachment: attachmentTarget,
  listAttachments: [optional(recordArg({ accountId: recordAccount }, true))],
  send: [
    recordArg(
      {
        to: textRule(4000),
        cc: textRule(4000),
        subject: textRule(998),
        text: textRule(500_000),
        displayName: textRule(80),
        messageId: textRule(998),
        attachments: listRule(recordRule(attachmentFields)),
        pgp: recordRule({ encrypt: booleanRule(), sign: booleanRule(), passphrase: textRule(4096, { nullable: true }) }, { nullable: true }),
        ...replyFields,
      },
      true,
    ),
  ],
  getWholeMessage: [recordArg({ uid: messageUid, folder: folderName, accountId: recordAccount })],
  openExternal: [textArg(textRule(2048))],
  disconnect: [optional(textArg(textRule(256)))],

  'pgp.list': none,
  'pgp.contacts': none,
  'pgp.getSettings': none,
  'pgp.keyServers': none,
  'pgp.forgetPassphrases': none,
  'pgp.generate': [
    recordArg({ name: textRule(200), email: textRule(320), passphrase, accountId: textRule(256, { nullable: true }) }),
  ],
  'pgp.importKey': [recordArg({ armoredKey: textRule(200_000), passphrase, accountId: textRule(256, { nullable: true }) })],
  'pgp.exportPublic': fingerprintOnly,
  'pgp.removeContact': fingerprintOnly,
  'pgp.exportContact': fingerprintOnly,
  'pgp.exportPrivate': fingerprintAndPassphrase,
  'pgp.exportRevocation': fingerprintAndPassphrase,
  'pgp.remove': fingerprintAndPassphrase,
  'pgp.changePassphrase': [recordArg({ fingerprint, currentPassphrase: passphrase, newPassphrase: passphrase })],
  'pgp.decryptMessage': [recordArg({ folder: folderName, uid: messageUid, passphrase: textRule(4096, { nullable: true }), accountId: recordAccount })],
  'pgp.checkSend': [recordArg({ to: textRule(4000), cc: textRule(4000), sign: booleanRule() })],
  'pgp.addContact': [
    recordArg({ armoredKey: textRule(200_000), passphrase, source: oneOfRule(CONTACT_SOURCES) }),
  ],
  'pgp.setTrust': [textArg(fingerprint), oneOfTextArg(TRUST_LEVELS)],
  'pgp.setSettings': [recordArg({ cacheMinutes: numberRule({ min: 0, max: 1440 }) })],
  'pgp.setKeyServerEnabled': [recordArg({ serverId: textRule(256), enabled: booleanRule() })],
  'pgp.addKeyServer': [recordArg({ name: textRule(60), url: textRule(300), protocol: oneOfRule(['hkp', 'vks']) })],
  'pgp.removeKeyServer': idOnly,
  'pgp.findKey': [recordArg({ email: textRule(320) })],
  'pgp.publishKey': [recordArg({ fingerprint, serverId: textRule(256) })],

  davList: none,
  davConnect: [recordArg({ type: davType, serverUrl: textRule(2048), username: textRule(1024), password: textRule(4096) })],
  davActivate: davTarget,
  davRemove: davTarget,
  davSync: [enumArg(['caldav', 'carddav'])],
  davSaveEvent: [
    recordArg({
      title: textRule(120),
      date: textRule(20),
      time: textRule(20),
      with: textRule(4000),
      place: textRule(1000),
      notes: textRule(5000),
      _dav: recordRule(davRemoteFields, { nullable: true }),
    }),
  ],
  davDeleteEvent: davRemote,
  davSaveContact: [
    recordArg({ name: textRule(100), email: textRule(320), note: textRule(5000), _dav: recordRule(davRemoteFields, { nullable: true }) }),
  ],
  davDeleteContact: davRemote,
} satisfies Record<string, OperationSchema>);

/** Every request identifier that has a schema; the host checks its handlers against it. */
export const IPC_SCHEMA_OPERATIONS: readonly string[] = Object.freeze(Object.keys(IPC_ARGUMENT_SCHEMAS));

// The count check relies on optional positions coming last; a misordered entry is a bug.
for (const [operation, schema] of Object.entries(IPC_ARGUMENT_SCHEMAS)) {
  // Gives -1 when there is no optional position, and then there is nothing to check.
  const firstOptional = schema.findIndex((position) => position.optional === true);
  // For a schema of required, optional, required, the first optional index is 1, and the slice
  // from there still holds a required position, so loading this module throws.
  if (firstOptional >= 0 && schema.slice(firstOptional).some((position) => position.optional !== true)) {
    throw new Error(`Optional arguments must come last in the schema for ${operation}.`);
  }
}

// ---------------------------------------------------------------------------
// Checks

type PlainRecord = Record<string, unknown>;

/**
 * Class instances, dates, maps and arrays are refused by their prototype. A record made with a
 * null prototype passes, so callers cannot count on inherited methods such as hasOwnProperty and
 * should use Object.hasOwn.
 */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * An instance of an array subclass is not a plain list. It is not a plain record either, so the
 * walk refuses it as unsupported.
 */
function isPlainList(value: unknown): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype;
}

/**
 * For an enum of caldav and carddav this gives "enum:caldav,carddav", which ends up in the failure
 * message.
 */
function typeText(type: ArgumentType): string {
  return typeof type === 'string' ? type : `enum:${type.enum.join(',')}`;
}

function matchesType(value: unknown, type: ArgumentType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'object':
      return isPlainRecord(value);
    // The named types are handled above, so the type left here is the object form with its enum
    // list.
    default:
      return typeof value === 'string' && type.enum.includes(value);
  }
}

/**
 * Bounds one argument: value count, depth, number finiteness, text size, plain data only,
 * no cycles, collection sizes, no prototype-related field names.
 */
export function validateTree(value: unknown, operation: string): void {
  // Shared by the whole recursion below, so the limit applies to the argument's total and not to
  // each branch.
  let visited = 0;
  // Holds only the containers between the root and the current value, not everything visited. One
  // object used in two sibling fields therefore passes, while an object that contains itself is
  // caught.
  const onPath = new Set<object>();

  const visit = (current: unknown, depth: number, fieldName: string): void => {
    visited += 1;
    // Count and depth are tested before the value is looked at, which keeps the recursion bounded
    // for any input.
    if (visited > MAX_VALUES) throw new Error(`Too many values in IPC request for ${operation}.`);
    if (depth > MAX_DEPTH) throw new Error(`IPC request for ${operation} is nested too deeply.`);
    if (current === null || current === undefined || typeof current === 'boolean') return;
    if (typeof current === 'number') {
      // Covers numbers in undeclared fields too, which no field rule would ever look at.
      if (!Number.isFinite(current)) throw new Error(`Invalid number in IPC request for ${operation}.`);
      return;
    }
    if (typeof current === 'string') {
      // Looked up by the name of the field that directly holds the text, at any depth. An entry of
      // Infinity makes the comparison below false for every length, so such a field is left to the
      // value limits of the schema, if any.
      const limit = TEXT_LIMIT_BY_FIELD.get(fieldName) ?? MAX_TEXT;
      if (current.length > limit) throw new Error(`String value is too large in IPC request for ${operation}.`);
      return;
    }
    const list = isPlainList(current);
    // Symbol keys cannot come from a page; a record carrying them is not plain data.
    if (!list && (!isPlainRecord(current) || Object.getOwnPropertySymbols(current).length > 0)) {
      throw new Error(`Unsupported value in IPC request for ${operation}.`);
    }
    const collection = current as object;
    if (onPath.has(collection)) throw new Error(`Cyclic value in IPC request for ${operation}.`);
    onPath.add(collection);
    if (list) {
      const entries = current as unknown[];
      // The length is tested before the loop, so a huge sparse array is refused without stepping
      // through its holes.
      if (entries.length > MAX_ITEMS) throw new Error(`Too many items in IPC request for ${operation}.`);
      for (let index = 0; index < entries.length; index += 1) visit(entries[index], depth + 1, '');
    } else {
      // Non-enumerable fields count too: a handler reading the field by name would see them.
      const names = Object.getOwnPropertyNames(collection);
      if (names.length > MAX_ITEMS) throw new Error(`Too many fields in IPC request for ${operation}.`);
      for (const name of names) {
        // JSON.parse can create an own field named __proto__, so such names do turn up in ordinary
        // parsed data.
        if (UNSAFE_FIELDS.has(name)) throw new Error(`Unsafe field in IPC request for ${operation}.`);
        // Reading the descriptor does not run a getter, as reading the property itself would.
        const descriptor = Object.getOwnPropertyDescriptor(collection, name);
        // A getter could answer differently once the check has passed.
        if (!descriptor || !('value' in descriptor)) throw new Error(`Unsupported value in IPC request for ${operation}.`);
        visit(descriptor.value, depth + 1, name);
      }
    }
    // Taken off again once its contents are done; otherwise a second, harmless reference to the
    // same object would be reported as a cycle.
    onPath.delete(collection);
  };

  visit(value, 0, '');
}

/** Applies one field rule; `path` names the value in messages ("argument 1.rules[3].action"). */
export function validateField(value: unknown, rule: FieldRule, operation: string, path: string): void {
  // A function rather than a ready error, so that an error is built only when a check fails.
  const invalid = () => new Error(`Invalid ${path} in IPC request for ${operation}.`);
  if (value === undefined) {
    if (rule.required === true) throw new Error(`Missing ${path} in IPC request for ${operation}.`);
    return;
  }
  // Some kinds of rule have no nullable property, hence the `in` test. For those, null goes on to
  // the switch and fails there.
  if (value === null && 'nullable' in rule && rule.nullable === true) return;

  switch (rule.kind) {
    case 'text':
      if (typeof value !== 'string') throw invalid();
      if (value.length > rule.max) throw new Error(`The ${path} value is too large in IPC request for ${operation}.`);
      return;
    case 'number':
      // NaN has to be refused before the bounds: it compares false with everything, so neither the
      // min nor the max test would stop it.
      if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid();
      if (rule.whole === true && !Number.isInteger(value)) throw invalid();
      if (rule.min !== undefined && value < rule.min) throw invalid();
      // With the cacheMinutes rule of 0 to 1440, 1440 passes and 1441 throws.
      if (rule.max !== undefined && value > rule.max) throw invalid();
      return;
    case 'boolean':
      if (typeof value !== 'boolean') throw invalid();
      return;
    case 'oneOf':
      if (typeof value !== 'string' || !rule.values.includes(value)) throw invalid();
      return;
    case 'list':
      if (!Array.isArray(value) || value.length > rule.max) throw new Error(`Invalid ${path} list in IPC request for ${operation}.`);
      // The path grows with each level, so a bad action in the fourth mail rule is reported as
      // "argument 1.rules[3].action".
      for (let index = 0; index < value.length; index += 1) validateField(value[index], rule.item, operation, `${path}[${index}]`);
      return;
    case 'record':
      if (!isPlainRecord(value)) throw invalid();
      // Walks the declared fields, not the sent ones. When several fields are bad, the first in
      // declaration order is the one reported.
      for (const [name, fieldRule] of Object.entries(rule.fields)) {
        // Own fields only: an inherited property is not something the page sent.
        validateField(Object.hasOwn(value, name) ? value[name] : undefined, fieldRule, operation, `${path}.${name}`);
      }
      return;
    // The type leaves no kind over for this branch; it refuses a rule that got past the compiler
    // instead of accepting its value unchecked.
    default:
      throw new Error(`Unsupported validation rule for ${operation}.${path}.`);
  }
}

/** Answers nothing for acceptable arguments; throws the one failure message otherwise. */
export function validateIpcArguments(operation: string, args: unknown): void {
  // Own entries only, so names such as "toString" are unknown like any other.
  const schema = Object.hasOwn(IPC_ARGUMENT_SCHEMAS, operation) ? IPC_ARGUMENT_SCHEMAS[operation] : undefined;
  if (!schema) throw new Error(`Unknown IPC channel: ${operation}.`);
  if (!Array.isArray(args)) throw new Error('IPC arguments must be an array.');

  // syncFolder has one required position out of three, so one to three arguments pass, while none
  // or four fail.
  const required = schema.filter((position) => position.optional !== true).length;
  if (args.length < required || args.length > schema.length) {
    throw new Error(`Invalid argument count for IPC channel ${operation}.`);
  }

  // Runs over the arguments sent, so optional positions left off the end are not visited. The
  // count check above guarantees that each index has a schema position.
  for (let index = 0; index < args.length; index += 1) {
    const position = schema[index];
    const value: unknown = args[index];
    const n = index + 1;
    // Lets a caller skip a middle position, as in syncFolder with a folder, undefined and then
    // filters. An undefined in a required position falls through and fails the type check.
    if (value === undefined && position.optional === true) continue;
    if (!matchesType(value, position.type)) {
      throw new Error(`Invalid ${typeText(position.type)} argument ${n} for IPC channel ${operation}.`);
    }
    // Comes before the schema rules, so these only ever meet finite, acyclic plain data of bounded
    // size.
    validateTree(value, operation);
    // The field table is wrapped as a record rule here, which lets the top level share the nested
    // records' checks and path names.
    if (position.fields) validateField(value, recordRule(position.fields), operation, `argument ${n}`);
    // The cast holds because oneOfTextArg, which sets allowed, also sets the type to string, and
    // that was checked above.
    if (position.allowed && !position.allowed.includes(value as string)) {
      throw new Error(`Invalid argument ${n} for IPC channel ${operation}.`);
    }
    if (position.rule) validateField(value, position.rule, operation, `argument ${n}`);
  }

  // Closed records are checked last, once every declared field has passed.
  for (let index = 0; index < args.length; index += 1) {
    const position = schema[index];
    const value: unknown = args[index];
    // The record test also passes over an optional position sent as undefined, as listAttachments
    // may receive.
    if (position.closed !== true || !position.fields || !isPlainRecord(value)) continue;
    const declared = position.fields;
    // Compares top-level names only, non-enumerable ones included. For listAttachments a record
    // with accountId passes, and one that also carries folder is refused.
    if (Object.getOwnPropertyNames(value).some((name) => !Object.hasOwn(declared, name))) {
      throw new Error(`Unsupported message field for IPC channel ${operation}.`);
    }
  }
}
