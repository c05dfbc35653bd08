import {
  answerDocument,
  assessment,
  assessments,
  requestAttempt,
  reviewDocument,
  saveAnswers,
  startAttempt,
} from "./handlers/assessment_handlers";
import { mailboxPage, pushPage, sendPushNotice } from "./handlers/dev_pages";
import { dashboard, lesson, program, resource } from "./handlers/learning_handlers";
import {
  acknowledgeLesson,
  certificateDocument,
  certificates,
  files,
  issueCertificate,
} from "./handlers/library_handlers";
import { playbackHeartbeat, startPlayback } from "./handlers/playback_handlers";
import { privacyPage, termsPage } from "./handlers/policy_pages";
import { completeProfile, profileFields } from "./handlers/profile_handlers";
import { noticeTarget, subscribe, subscriptionStatus, unsubscribe } from "./handlers/push_handlers";
import {
  confirmEmail,
  register,
  registrationOptions,
  resendVerification,
} from "./handlers/registration_handlers";
import { accountSession, login, logout, twoFactorChallenge } from "./handlers/session_handlers";
import type { Route } from "./http/router";
import { PORTAL_ROUTES } from "./pages/routes";

// Every route of the simulated platform, in one table. Every POST is checked
// against the XSRF token first (419); then "account" routes need a signed-in
// account (401) and "learner" routes one that passes every gate (403 + code).
// Placeholders: {name} a path token, {name:n} a number without leading zero,
// {name:digits} up to 18 digits, {name:uuid} a UUID, {name:language} "ar" or "en"
// (http/router.ts).

export const ROUTES: readonly Route[] = [
  // Accounts origin
  { method: "GET", path: "/accounts/session", access: "public", handler: accountSession },
  { method: "POST", path: "/accounts/login", access: "public", handler: login },
  {
    method: "POST",
    path: "/accounts/two-factor-challenge",
    access: "public",
    handler: twoFactorChallenge,
  },
  { method: "POST", path: "/accounts/logout", access: "public", handler: logout },
  { method: "GET", path: "/accounts/registration", access: "public", handler: registrationOptions },
  { method: "POST", path: "/accounts/register", access: "public", handler: register },
  { method: "GET", path: "/accounts/profile-fields", access: "account", handler: profileFields },
  {
    method: "POST",
    path: "/accounts/complete-profile",
    access: "account",
    handler: completeProfile,
  },
  {
    method: "POST",
    path: "/accounts/verify-email",
    access: "account",
    handler: resendVerification,
  },
  {
    method: "GET",
    path: "/accounts/verify-email/{account:n}/{token}",
    access: "public",
    handler: confirmEmail,
  },
  {
    method: "POST",
    path: "/accounts/notifications/native-subscription/status",
    access: "account",
    handler: subscriptionStatus,
  },
  {
    method: "POST",
    path: "/accounts/notifications/native-subscription",
    access: "account",
    handler: subscribe,
  },
  {
    method: "POST",
    path: "/accounts/notifications/native-subscription/remove",
    access: "account",
    handler: unsubscribe,
  },
  {
    method: "POST",
    path: "/accounts/notifications/native-target/{notice:uuid}",
    access: "account",
    handler: noticeTarget,
  },
  // The policies registration links to, on the platform domain
  { method: "GET", path: "/terms", access: "public", handler: termsPage },
  { method: "GET", path: "/privacy", access: "public", handler: privacyPage },

  // Learning origin
  { method: "GET", path: "/learn/api/dashboard", access: "learner", handler: dashboard },
  { method: "GET", path: "/learn/api/program/{program}", access: "learner", handler: program },
  {
    method: "GET",
    path: "/learn/api/program/{program}/lesson/{lesson:digits}",
    access: "learner",
    handler: lesson,
  },
  {
    method: "POST",
    path: "/learn/api/program/{program}/lesson/{lesson:n}/playback",
    access: "learner",
    handler: startPlayback,
  },
  {
    method: "POST",
    path: "/learn/api/playback/{playback:uuid}",
    access: "learner",
    handler: playbackHeartbeat,
  },
  {
    method: "POST",
    path: "/learn/api/program/{program}/lesson/{lesson:n}/acknowledge",
    access: "learner",
    handler: acknowledgeLesson,
  },

  // Library and certificates
  { method: "GET", path: "/learn/api/files", access: "learner", handler: files },
  { method: "GET", path: "/learn/api/certificates", access: "learner", handler: certificates },
  {
    method: "POST",
    path: "/learn/api/program/{program}/certificate",
    access: "learner",
    handler: issueCertificate,
  },

  // Assessments
  { method: "GET", path: "/learn/api/assessments", access: "learner", handler: assessments },
  {
    method: "GET",
    path: "/learn/api/assessments/{assessment:n}",
    access: "learner",
    handler: assessment,
  },
  {
    method: "POST",
    path: "/learn/api/assessments/{assessment:n}/start",
    access: "learner",
    handler: startAttempt,
  },
  {
    method: "POST",
    path: "/learn/api/assessments/{assessment:n}/request-attempt",
    access: "learner",
    handler: requestAttempt,
  },
  {
    method: "POST",
    path: "/learn/api/attempts/{attempt:uuid}/answers",
    access: "learner",
    handler: saveAnswers,
  },

  // Resource paths, served with byte ranges
  {
    method: "GET",
    path: "/learn/api/program/{program}/lesson/{lesson:n}/media",
    access: "learner",
    handler: resource,
  },
  {
    method: "GET",
    path: "/learn/api/program/{program}/lesson/{lesson:n}/resources/{index:n}",
    access: "learner",
    handler: resource,
  },
  {
    method: "GET",
    path: "/learn/api/program/{program}/supplements/{index:n}",
    access: "learner",
    handler: resource,
  },
  { method: "GET", path: "/learn/api/files/{file}/download", access: "learner", handler: resource },
  {
    method: "GET",
    path: "/learn/api/certificates/{certificate:uuid}/pdf",
    access: "learner",
    handler: certificateDocument,
  },
  {
    method: "GET",
    path: "/learn/api/certificates/{certificate:uuid}/pdf/{language:language}",
    access: "learner",
    handler: certificateDocument,
  },
  {
    method: "GET",
    path: "/learn/api/attempts/{attempt:uuid}/review.pdf",
    access: "learner",
    handler: reviewDocument,
  },
  {
    method: "GET",
    path: "/learn/api/attempts/{attempt:uuid}/answers/{question:n}/file",
    access: "learner",
    handler: answerDocument,
  },

  // Portal catalog and the platform's web pages (pages/routes.ts)
  ...PORTAL_ROUTES,

  // The simulator's own development pages, on its loopback address only (handlers/dev_pages.ts)
  { method: "GET", path: "/dev/mailbox", access: "public", handler: mailboxPage },
  { method: "GET", path: "/dev/push", access: "public", handler: pushPage },
  { method: "POST", path: "/dev/push", access: "public", xsrf: "form", handler: sendPushNotice },
];
