// The invitation e-mail templates and which invited users receive which.

export interface EmailTemplateTab {
  title: string;
  template: string;
  bodyTemplate: string;
  subjectField: "subjectExisting" | "subjectNew" | "subjectExistingLimitedUsers" | "subjectNewLimitedUsers";
  bodyField: "content" | "contentNew" | "contentExistingLimitedUsers" | "contentNewLimitedUsers";
}

/** In the order of the tabs, which is also the order the first tab is chosen in. */
export const EMAIL_TEMPLATE_TABS: readonly EmailTemplateTab[] = [
  {
    title: "share.invite.existingUsers",
    template: "addusertoshare",
    bodyTemplate: "CUSTOMIZATION_TEMPLATE_addusertoshare_body_tmpl.txt",
    subjectField: "subjectExisting",
    bodyField: "content",
  },
  {
    title: "share.invite.newUsers",
    template: "addnewusertoshare",
    bodyTemplate: "CUSTOMIZATION_TEMPLATE_addnewusertoshare_body_tmpl.txt",
    subjectField: "subjectNew",
    bodyField: "contentNew",
  },
  {
    title: "share.invite.externalUsers",
    template: "addusertoshare_limited",
    bodyTemplate: "CUSTOMIZATION_TEMPLATE_addusertoshare_body_limited_tmpl.txt",
    subjectField: "subjectExistingLimitedUsers",
    bodyField: "contentExistingLimitedUsers",
  },
  {
    title: "share.invite.newExternalUsers",
    template: "addnewusertoshare_limited",
    bodyTemplate: "CUSTOMIZATION_TEMPLATE_addnewusertoshare_body_limited_tmpl.txt",
    subjectField: "subjectNewLimitedUsers",
    bodyField: "contentNewLimitedUsers",
  },
];

export function subjectParameter(tab: EmailTemplateTab): string {
  return "CUSTOMIZATION_EMAIL_SUBJECT_" + tab.template;
}

export interface InvitedUser {
  emailid: string;
  username?: string;
  displayname?: string;
  new?: boolean;
  emailtemplate?: string;
}

/**
 * The tab a user belongs to: every new user under "New Users", others by their template among
 * the three other tabs; `undefined` for a template of none of them.
 */
export function tabOf(user: InvitedUser): EmailTemplateTab | undefined {
  if (user.new) return EMAIL_TEMPLATE_TABS[1];
  return EMAIL_TEMPLATE_TABS.find(
    (tab) => tab.template !== "addnewusertoshare" && tab.template === user.emailtemplate,
  );
}

/** The tabs shown, in tab order, each with its users in list order. */
export function groupInvitedUsers<T extends InvitedUser>(
  users: readonly T[],
): Array<{ tab: EmailTemplateTab; users: T[] }> {
  const groups = new Map<EmailTemplateTab, T[]>();
  for (const user of users) {
    const tab = tabOf(user);
    if (!tab) continue;
    const list = groups.get(tab) ?? [];
    list.push(user);
    groups.set(tab, list);
  }
  return EMAIL_TEMPLATE_TABS.filter((tab) => groups.has(tab)).map((tab) => ({
    tab,
    users: groups.get(tab) ?? [],
  }));
}
