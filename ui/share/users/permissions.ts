// The users and groups tab's permission rules: which cells may change, and how one click on a
// cell becomes one complete access change (the cascade).
import type { GroupRow, PermissionChange, UserRow } from "../stores/share";

export type AccessRow = UserRow | GroupRow;

/** A user's status as the server reports it; 3 is an external user. */
export const EXTERNAL_USER_STATUS = 3;

/**
 * Columns of the table, left to right. `field` is what the update function is told; `label`
 * names a cell, `header` is the column's short heading (one word form, may break onto two lines).
 */
export const PERMISSION_COLUMNS = [
  { column: "view", field: "view", label: "permissions.view", header: "permissions.columns.view", icon: "eye" },
  {
    column: "download",
    field: "download",
    label: "common.download",
    header: "permissions.columns.download",
    icon: "download",
  },
  {
    column: "upload",
    field: "write",
    label: "permissions.upload",
    header: "permissions.columns.upload",
    icon: "upload",
  },
  {
    column: "share",
    field: "share",
    label: "permissions.share",
    header: "permissions.columns.share",
    icon: "share-alt",
  },
  { column: "sync", field: "sync", label: "permissions.sync", header: "permissions.columns.sync", icon: "sync" },
  {
    column: "delete",
    field: "disallowdelete",
    label: "common.delete",
    header: "permissions.columns.delete",
    icon: "trash",
  },
  {
    column: "manage",
    field: "allowmanage",
    label: "permissions.manage",
    header: "permissions.columns.manage",
    icon: "cog",
  },
] as const;

export type PermissionColumn = (typeof PERMISSION_COLUMNS)[number]["column"];
export type PermissionField = (typeof PERMISSION_COLUMNS)[number]["field"];

export interface PermissionContext {
  /** The shared object is a file. */
  singleFile: boolean;
}

export function isGroupRow(row: AccessRow): row is GroupRow {
  return Object.hasOwn(row, "groupid");
}

export function isExternalRow(row: AccessRow): boolean {
  return !isGroupRow(row) && row.status === EXTERNAL_USER_STATUS;
}

/** Whether the cell shows ticked. */
export function cellTicked(row: AccessRow, column: PermissionColumn, context: PermissionContext): boolean {
  switch (column) {
    case "view":
      return row.read;
    case "download":
      return row.download;
    case "upload":
      return row.write;
    case "share":
      return row.share;
    case "sync":
      return row.sync;
    case "delete":
      return !context.singleFile && !row.disallowdelete;
    case "manage":
      return row.allowmanage;
  }
}

/** The catalog key of the tooltip of a disabled cell; `undefined` for a cell that can change. */
export function disabledReason(
  row: AccessRow,
  column: PermissionColumn,
  context: PermissionContext,
): string | undefined {
  const external = isExternalRow(row);
  switch (column) {
    case "view":
      return "permissions.viewCannotBeRemoved";
    case "download":
    case "upload":
      return undefined;
    case "share":
      return external ? "permissions.notAllowedForExternalUser" : undefined;
    case "sync":
      if (context.singleFile) return "permissions.syncDisabledSingleFile";
      return external ? "permissions.notAllowedForExternalUser" : undefined;
    case "delete":
      return context.singleFile ? "permissions.deleteDisabledSingleFile" : undefined;
    case "manage":
      if (context.singleFile) return "permissions.manageDisabledSingleFile";
      if (isGroupRow(row)) return "permissions.manageDisabledGroupFolder";
      return external ? "permissions.notAllowedForExternalUser" : undefined;
  }
}

export type AccessChange = PermissionChange & ({ userId: string } | { groupId: string });

/**
 * The complete change one click on `column` makes: the row's six rights, the clicked one turned
 * over, and what that implies for the others.
 */
export function cascade(
  row: AccessRow,
  column: Exclude<PermissionColumn, "view">,
  shareId: string,
): AccessChange {
  const change: PermissionChange = {
    shareId,
    allowDownload: row.download,
    allowWrite: row.write,
    allowShare: row.share,
    allowSync: row.sync,
    allowManage: row.allowmanage,
    disallowDelete: row.disallowdelete,
  };
  switch (column) {
    case "download":
      change.allowDownload = !row.download;
      if (!change.allowDownload) {
        change.allowShare = false;
        change.allowSync = false;
        change.allowManage = false;
      }
      break;
    case "upload":
      change.allowWrite = !row.write;
      if (!change.allowWrite) {
        change.allowShare = false;
        change.allowSync = false;
        change.allowManage = false;
        change.disallowDelete = true;
      }
      break;
    case "share":
      change.allowShare = !row.share;
      if (change.allowShare) {
        change.allowWrite = true;
        change.allowDownload = true;
      } else change.allowManage = false;
      break;
    case "sync":
      change.allowSync = !row.sync;
      if (change.allowSync) {
        change.allowWrite = true;
        change.allowDownload = true;
      } else change.allowManage = false;
      break;
    case "delete":
      change.disallowDelete = !row.disallowdelete;
      if (!change.disallowDelete) change.allowWrite = true;
      break;
    case "manage":
      change.allowManage = !row.allowmanage;
      break;
  }
  return isGroupRow(row) ? { ...change, groupId: row.groupid } : { ...change, userId: row.name };
}

/** Writes a change into its row at once, before the backend answers. */
export function applyChange(row: AccessRow, change: PermissionChange): void {
  row.download = change.allowDownload;
  row.write = change.allowWrite;
  row.share = change.allowShare;
  row.sync = change.allowSync;
  row.allowmanage = change.allowManage;
  row.disallowdelete = change.disallowDelete;
  row.delete = !change.disallowDelete;
}
