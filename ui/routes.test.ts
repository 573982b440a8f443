// @vitest-environment happy-dom
import "./shell/testing/fakeMain";
import { describe, expect, it } from "vitest";
import { createMemoryHistory, createWebHashHistory } from "vue-router";
import { createPageRouter, routes } from "./routes";

describe("routes", () => {
  // "/wizard" resolves to "welcome", not "wizard", because the child with the empty path wins over
  // its parent frame. "activity" stands twice, without and with its optional segment.
  const table: Array<[path: string, name: string, meta: Record<string, unknown>]> = [
    ["/notification/T/M/info/5000", "notification", { compact: true, transition: "fade" }],
    ["/wizard", "welcome", { transition: "fade" }],
    ["/wizard/auth/https%3A%2F%2Fa.example", "auth", { transition: "fade" }],
    ["/wizard/diskpermissions", "diskpermissions", { transition: "fade" }],
    ["/wizard/advancedsettings", "advancedsettings", { transition: "fade" }],
    ["/wizard/tips/2", "tips", { transition: "slide" }],
    ["/dashboard/live", "live", {}],
    ["/dashboard/activity", "activity", {}],
    ["/dashboard/activity/3", "activity", {}],
    ["/dashboard/offline", "offline", {}],
    ["/dashboard/settings", "settings", {}],
    ["/share/%2Fa%20b", "share", {}],
    ["/newpassword", "NewPassword", {}],
    ["/newdevicecode", "NewDeviceCode", {}],
    ["/retwofa", "ReTwoFactor", {}],
    ["/attemptlogin", "AttemptLogin", {}],
    ["/usermessage", "UserMessage", {}],
  ];

  it.each(table)("%s is %s", (path, name, meta) => {
    const route = createPageRouter(createMemoryHistory()).resolve(path);
    expect(route.name).toBe(name);
    // The router merges the meta of a parent and its child, and the comparison is of the whole
    // object, so a key added to a frame's meta would fail its children's rows here.
    expect(route.meta).toEqual(meta);
  });

  it("matches nothing for the entry page without a fragment", () => {
    const router = createPageRouter(createMemoryHistory());
    expect(router.resolve("/").matched).toEqual([]);
    expect(router.resolve("/unknown").matched).toEqual([]);
  });

  it("loads every screen on demand", async () => {
    const all = routes.flatMap((r) => [r, ...(r.children ?? [])]);
    // Nine top-level routes, five wizard children and four dashboard children make 18. The
    // flattening goes one level deep, so grandchildren would go uncounted.
    expect(all).toHaveLength(18);
    for (const route of all) {
      expect(typeof route.component).toBe("function");
      // Calling the loader runs the real import, so a wrong path or a screen without a default
      // export fails here.
      const loaded = (await (route.component as () => Promise<{ default: unknown }>)()).default;
      expect(loaded).toBeTypeOf("object");
    }
  });

  it("decodes the sign-in page's server address", () => {
    const router = createPageRouter(createMemoryHistory());
    const href = router.resolve({
      name: "auth",
      params: { serverUrl: "https://a.example:8443/x y" },
    }).fullPath;
    // The slashes of the address must be escaped while the link is built, or the single
    // ":serverUrl" segment would not match it.
    expect(router.resolve(href).params.serverUrl).toBe("https://a.example:8443/x y");
  });
});

describe("fragment set by the main process", () => {
  it.each([
    ["#retwofa", "ReTwoFactor"],
    ["#/retwofa", "ReTwoFactor"],
    ["#wizard", "welcome"],
    ["#usermessage", "UserMessage"],
  ])("%s at start-up shows %s", async (hash, name) => {
    // The fragment has to be set before the history is created, since the history reads the
    // location at that moment. It also puts the leading slash before "retwofa" where it is absent.
    window.location.hash = hash;
    const router = createPageRouter(createWebHashHistory());
    // What installing the router does with the page's location.
    await router.push(router.options.history.location);
    expect(router.currentRoute.value.name).toBe(name);
  });
});
