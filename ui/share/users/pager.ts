// Paging of the add-group dialog's list.

export const GROUPS_PER_PAGE = 10;

export function pageCount(totalItems: number, itemsPerPage: number): number {
  if (!(totalItems > 0) || !(itemsPerPage > 0)) return 0;
  return Math.ceil(totalItems / itemsPerPage);
}

/** The page to go to, or `undefined` when the input names no other page that exists. */
export function pageToGoTo(input: unknown, currentPage: number, pages: number): number | undefined {
  const text = typeof input === "number" ? String(input) : typeof input === "string" ? input.trim() : "";
  if (!/^\d+$/.test(text)) return undefined;
  const page = Number(text);
  if (page < 1 || page > pages || page === currentPage) return undefined;
  return page;
}

/** The search range of a page, as the group search takes it. */
export function groupSearchRange(page: number): { start: number; limit: number } {
  return { start: (page - 1) * GROUPS_PER_PAGE, limit: page * GROUPS_PER_PAGE };
}
