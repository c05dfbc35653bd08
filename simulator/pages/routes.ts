import { applicationNavigation } from "../handlers/navigation_handlers";
import {
  accountPage,
  downloadsPage,
  GUIDE_PATH,
  guideFile,
  homePage,
  keepAlivePage,
  messagesPage,
  notesPage,
  signOut,
  signOutPage,
  studioPage,
} from "../handlers/portal_pages";
import { confirmTwoFactor, enableTwoFactor, twoFactorPage } from "../handlers/two_factor_setup";
import {
  codeSignIn,
  forgotPassword,
  passwordSignIn,
  providerSignIn,
  resetPassword,
  resetPasswordPage,
  signInPage,
} from "../handlers/web_sign_in";
import type { Route } from "../http/router";
import { NOTES_SCRIPT_PATH, notesScript, STYLESHEET_PATH, stylesheet } from "./assets";

// The portal catalog and the web pages it leads to. Pages are "public": each
// shows signed-out visitors its own sign-in prompt instead of a 401 body, and
// their forms ("xsrf": "form") carry the token in a field.

export const PORTAL_ROUTES: readonly Route[] = [
  {
    method: "GET",
    path: "/accounts/application-navigation",
    access: "account",
    handler: applicationNavigation,
  },

  { method: "GET", path: "/", access: "public", handler: homePage },
  { method: "GET", path: "/accounts", access: "public", handler: accountPage },
  { method: "GET", path: "/messages", access: "public", handler: messagesPage },
  { method: "GET", path: "/studio", access: "public", handler: studioPage },
  { method: "GET", path: "/accounts/keep-alive", access: "public", handler: keepAlivePage },
  { method: "GET", path: "/learn/downloads", access: "public", handler: downloadsPage },
  { method: "GET", path: GUIDE_PATH, access: "public", handler: guideFile },
  { method: "GET", path: "/learn/notes", access: "public", handler: notesPage },
  { method: "GET", path: "/accounts/sign-out", access: "public", handler: signOutPage },
  { method: "POST", path: "/accounts/sign-out", access: "public", xsrf: "form", handler: signOut },

  // Sign-in pages (POST /accounts/login itself is the application's JSON sign-in)
  { method: "GET", path: "/accounts/login", access: "public", handler: signInPage },
  {
    method: "POST",
    path: "/accounts/login/password",
    access: "public",
    xsrf: "form",
    handler: passwordSignIn,
  },
  {
    method: "POST",
    path: "/accounts/login/code",
    access: "public",
    xsrf: "form",
    handler: codeSignIn,
  },
  {
    method: "POST",
    path: "/accounts/login/google",
    access: "public",
    xsrf: "form",
    handler: providerSignIn,
  },
  {
    method: "POST",
    path: "/accounts/forgot-password",
    access: "public",
    xsrf: "form",
    handler: forgotPassword,
  },
  {
    method: "GET",
    path: "/accounts/reset-password/{token}",
    access: "public",
    handler: resetPasswordPage,
  },
  {
    method: "POST",
    path: "/accounts/reset-password/{token}",
    access: "public",
    xsrf: "form",
    handler: resetPassword,
  },

  // Two-factor setup
  { method: "GET", path: "/accounts/two-factor", access: "public", handler: twoFactorPage },
  {
    method: "POST",
    path: "/accounts/two-factor/enable",
    access: "public",
    xsrf: "form",
    handler: enableTwoFactor,
  },
  {
    method: "POST",
    path: "/accounts/two-factor/confirm",
    access: "public",
    xsrf: "form",
    handler: confirmTwoFactor,
  },

  // The pages' own files
  { method: "GET", path: STYLESHEET_PATH, access: "public", handler: stylesheet },
  { method: "GET", path: NOTES_SCRIPT_PATH, access: "public", handler: notesScript },
];
