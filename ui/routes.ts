// The page's routes, kept at the top of the page application beside its start-up so that the
// shell below never imports a screen. The main process picks a window's first screen by setting
// the fragment of its location, or by an event the relay store turns into a navigation; each
// screen's code is loaded the first time its route is entered.

import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from "vue-router";
import { fromRouteSegment } from "./shell/routeSegments";
import "./shell/routeMeta";

function param(route: RouteLocationNormalized, name: string): string {
  const value = route.params[name];
  return fromRouteSegment(Array.isArray(value) ? value.join("/") : (value ?? ""));
}

export const routes: RouteRecordRaw[] = [
  {
    path: "/notification/:title/:message/:type/:durationMs",
    name: "notification",
    component: () => import("./screens/messages/Notification.vue"),
    props: (route) => ({
      title: param(route, "title"),
      message: param(route, "message"),
      type: param(route, "type"),
      durationMs: param(route, "durationMs"),
    }),
    meta: { compact: true, transition: "fade" },
  },
  {
    path: "/wizard",
    name: "wizard",
    component: () => import("./shell/frames/WizardRouter.vue"),
    children: [
      {
        path: "",
        name: "welcome",
        component: () => import("./screens/wizard/ServerWelcomePage.vue"),
        meta: { transition: "fade" },
      },
      {
        path: "auth/:serverUrl",
        name: "auth",
        component: () => import("./screens/wizard/AuthPage.vue"),
        meta: { transition: "fade" },
      },
      {
        path: "diskpermissions",
        name: "diskpermissions",
        component: () => import("./screens/wizard/DiskPermissions.vue"),
        meta: { transition: "fade" },
      },
      {
        path: "advancedsettings",
        name: "advancedsettings",
        component: () => import("./screens/wizard/AdvancedSettingsPage.vue"),
        meta: { transition: "fade" },
      },
      {
        path: "tips/:id",
        name: "tips",
        component: () => import("./screens/wizard/Tips.vue"),
        meta: { transition: "slide" },
      },
    ],
  },
  {
    path: "/dashboard",
    name: "dashboard",
    component: () => import("./shell/frames/DashboardRouter.vue"),
    children: [
      { path: "live", name: "live", component: () => import("./screens/dashboard/Live.vue") },
      {
        path: "activity/:typeFilter?",
        name: "activity",
        component: () => import("./screens/dashboard/Activity.vue"),
      },
      { path: "offline", name: "offline", component: () => import("./screens/dashboard/Offline.vue") },
      {
        path: "settings",
        name: "settings",
        component: () => import("./screens/dashboard/SettingsView.vue"),
      },
    ],
  },
  { path: "/share/:path", name: "share", component: () => import("./share/Share.vue") },
  {
    path: "/newpassword",
    name: "NewPassword",
    component: () => import("./screens/reauth/NewPasswordModal.vue"),
  },
  {
    path: "/newdevicecode",
    name: "NewDeviceCode",
    component: () => import("./screens/reauth/NewDeviceCodeModal.vue"),
  },
  {
    path: "/retwofa",
    name: "ReTwoFactor",
    component: () => import("./screens/reauth/ReTwoFactorModal.vue"),
  },
  {
    path: "/attemptlogin",
    name: "AttemptLogin",
    component: () => import("./screens/reauth/AttemptLogin.vue"),
  },
  {
    path: "/usermessage",
    name: "UserMessage",
    component: () => import("./screens/messages/RmcMessage.vue"),
  },
];

/** One router per page; hash history unless a test passes its own. */
export function createPageRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}
