// The invite dialog's rules: the entries it makes, the `users` text of an invitation, and which
// e-mail texts go with it.

export interface InviteEntry {
  emailid: string;
  displayname: string;
  username?: string;
  userid?: string;
  phone: string;
  new?: boolean;
  emailtemplate?: string;
  phoneRequired?: boolean;
  nameRequired?: boolean;
  index?: number;
  [field: string]: unknown;
}

export interface InviteEmailForm {
  sendEmail: boolean;
  subject: string;
  customMessage: string;
  subjectExisting: string;
  content: string;
  subjectNew: string;
  contentNew: string;
  subjectExistingLimitedUsers: string;
  contentExistingLimitedUsers: string;
  subjectNewLimitedUsers: string;
  contentNewLimitedUsers: string;
  sendcopy: boolean;
  existingEmail: string;
  newEmail: string;
  existingLimitedEmail: string;
  newLimitedEmail: string;
  invitedEmails: string;
}

export function emptyInviteEmailForm(): InviteEmailForm {
  return {
    sendEmail: true,
    subject: "",
    customMessage: "",
    subjectExisting: "",
    content: "",
    subjectNew: "",
    contentNew: "",
    subjectExistingLimitedUsers: "",
    contentExistingLimitedUsers: "",
    subjectNewLimitedUsers: "",
    contentNewLimitedUsers: "",
    sendcopy: false,
    existingEmail: "",
    newEmail: "",
    existingLimitedEmail: "",
    newLimitedEmail: "",
    invitedEmails: "",
  };
}

// One address: no blanks, no list separators of the invitation text, one "@" with a dotted
// domain after it.
const EMAIL = /^[^\s@,|]+@[^\s@,|]+\.[^\s@,|]+$/;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** "," and "|" separate invitees and their fields on the wire; a name must not hold them. */
export function cleanInviteName(name: string): string {
  return name.replace(/[,|]/g, " ").replace(/\s+/g, " ").trim();
}

/** An address as typed, without the blanks and separators no address holds. */
export function cleanAddress(address: string): string {
  return address.replace(/[\s,|]+/g, "");
}

/** Whether an address can stand in the invitation text without splitting it. */
export function fitsInviteText(address: string): boolean {
  return address !== "" && !/[,|]/.test(address);
}

/** The part of one entry in the `users` text, with its closing ",". */
function userPart(entry: InviteEntry): string {
  if (!entry.new) return entry.emailid + ",";
  const phone = entry.phone ? "|" + entry.phone + "|" : "||";
  return entry.emailid + phone + cleanInviteName(entry.displayname ?? "") + ",";
}

/** The `users` text of an invitation: each entry's part followed by ",", in list order. */
export function inviteUsersText(entries: readonly InviteEntry[]): string {
  return entries.map(userPart).join("");
}

/** The first new entry that still needs a phone number or a display name. */
export function firstIncompleteEntry(entries: readonly InviteEntry[]): InviteEntry | undefined {
  return entries.find((e) => e.new && ((e.phoneRequired && !e.phone) || (e.nameRequired && !e.displayname)));
}

const BASIC_TEXTS: ReadonlyArray<[keyof InviteEmailForm, string]> = [
  ["subject", "custom_subject"],
  ["customMessage", "custom_message"],
];
const ADVANCED_TEXTS: ReadonlyArray<[keyof InviteEmailForm, string]> = [
  ["subjectExisting", "addusertoshare_subject"],
  ["content", "addusertoshare_body"],
  ["existingEmail", "addusertoshare_emails"],
  ["subjectNew", "addnewusertoshare_subject"],
  ["contentNew", "addnewusertoshare_body"],
  ["newEmail", "addnewusertoshare_emails"],
  ["subjectExistingLimitedUsers", "addusertoshare_limited_subject"],
  ["contentExistingLimitedUsers", "addusertoshare_limited_body"],
  ["existingLimitedEmail", "addusertoshare_limited_emails"],
  ["subjectNewLimitedUsers", "addnewusertoshare_limited_subject"],
  ["contentNewLimitedUsers", "addnewusertoshare_limited_body"],
  ["newLimitedEmail", "addnewusertoshare_limited_emails"],
];

/**
 * The record handed to the store's invitation call: the texts only when e-mails go out, the
 * per-template ones and the copy flag only once the advanced view has been opened.
 */
export function invitationRecord(
  shareid: string,
  entries: readonly InviteEntry[],
  form: InviteEmailForm,
  advancedOpened: boolean,
): Record<string, unknown> & { shareid: string; users: string; sendemail: boolean } {
  const record: Record<string, unknown> & { shareid: string; users: string; sendemail: boolean } = {
    shareid,
    users: inviteUsersText(entries),
    sendemail: form.sendEmail,
  };
  if (!form.sendEmail) return record;
  const texts = advancedOpened ? [...BASIC_TEXTS, ...ADVANCED_TEXTS] : BASIC_TEXTS;
  for (const [field, key] of texts) {
    const value = form[field];
    if (typeof value === "string" && value !== "") record[key] = value;
  }
  if (advancedOpened) record.sendcopy = form.sendcopy ? 1 : 0;
  return record;
}

export interface InviteRules {
  inviteallowed: number;
  invitenotallowederror?: string;
  newuseremailtemplate?: string;
  phonenumberrequired?: boolean;
  displaynamerequired?: boolean;
}

/** A new user's entry for the typed address. */
export function newUserEntry(address: string, index: number, rules?: InviteRules): InviteEntry {
  const entry: InviteEntry = { emailid: address, displayname: "", phone: "", new: true, index };
  if (rules) {
    entry.emailtemplate = rules.newuseremailtemplate;
    entry.phoneRequired = rules.phonenumberrequired === true;
    entry.nameRequired = rules.displaynamerequired === true;
  }
  return entry;
}

/** The text that stands for an entry in the search box and the list. */
export function entryText(entry: { emailid?: unknown; username?: unknown }): string {
  const email = typeof entry.emailid === "string" ? entry.emailid : "";
  if (email) return email;
  return typeof entry.username === "string" ? entry.username : "";
}
