// Page parameters, session cookies, sign-in, session check and logout.
// Every change of state is a navigation; nothing here switches the page in place.

import { dispPagePath, type LoginUserAnswer, type ServerClient } from "./server-client.js";

export const SESSION_COOKIES = [
  "kelpraAuthToken",
  "kelpraLogin",
  "kelpraMode",
  "kelpraEmail",
  "kelpraPasswordType",
] as const;

export type SessionCookieName = (typeof SESSION_COOKIES)[number];

export const SESSION_LIFETIME_MS = 7 * 86_400_000;

export const TEXT = {
  fillAllFields: "Пожалуйста, заполните все поля",
  authFailed: "Ошибка авторизации",
  connectionFailed: "Ошибка соединения с сервером",
  confirmLogout: "Вы уверены, что хотите выйти?",
  demo: "Демо",
} as const;

/** What the session code needs from the browser; the entry passes the real ones. */
export interface SessionEnv {
  document: Document;
  server: ServerClient;
  navigate(url: string): void;
  alert(message: string): void;
  confirm(message: string): boolean;
  /** Clock in ms, for the cookies' expiry. */
  now(): number;
  /** True when the page is served over https, so that the cookies get `Secure`. */
  secure: boolean;
  log(message: string, error?: unknown): void;
  /** Stops the page's polling and its requests in flight; logout calls it before the session ends. */
  stopActivity?(): void;
}

export interface PageParams {
  login: string | undefined;
  mode: string | undefined;
}

function decodeOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Reads `login` and `mode` from the query text; a plus sign stays a plus sign. */
export function parsePageQuery(search: string): PageParams {
  const params: PageParams = { login: undefined, mode: undefined };
  const query = search.startsWith("?") ? search.slice(1) : search;
  if (query === "") return params;
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    const name = decodeOrRaw(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? "" : decodeOrRaw(pair.slice(eq + 1));
    if (name === "login" || name === "mode") params[name] = value;
  }
  return params;
}

/** A cookie's decoded value from the page's cookie text, or undefined when it is not there. */
export function getCookieValue(cookieText: string, name: string): string | undefined {
  for (const item of cookieText.split(";")) {
    const eq = item.indexOf("=");
    if (eq < 0) continue;
    if (item.slice(0, eq).trim() === name) return decodeOrRaw(item.slice(eq + 1));
  }
  return undefined;
}

/** The label of the working mode shown in the session line. */
export function modeLabel(mode: unknown, passwordType: unknown): string {
  if (passwordType === "admin") return "Администрирование";
  if (mode === "manage") return "Управление";
  if (mode === "control") return "Контроль";
  return typeof mode === "string" ? mode : "";
}

/** One `document.cookie` assignment for a session cookie. */
export function sessionCookieText(
  name: SessionCookieName,
  value: string,
  expires: Date | string,
  secure: boolean,
): string {
  const when = typeof expires === "string" ? expires : expires.toUTCString();
  return (
    `${name}=${encodeURIComponent(value)}; expires=${when}; path=/; SameSite=Lax` +
    (secure ? "; Secure" : "")
  );
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/** The five cookie values a successful sign-in answer gives. */
export function sessionCookieValues(
  answer: LoginUserAnswer,
  typedName: string,
): Record<SessionCookieName, string> {
  const username = text(answer.username);
  const mode = text(answer.mode);
  const passwordType = text(answer.passwordType);
  return {
    kelpraAuthToken: text(answer.token),
    kelpraLogin: username !== "" ? username : typedName,
    kelpraMode: mode,
    kelpraEmail: text(answer.email),
    kelpraPasswordType: passwordType !== "" ? passwordType : mode,
  };
}

export function goToDisp(env: Pick<SessionEnv, "navigate">, userLogin: string, userMode: string) {
  env.navigate(dispPagePath(userLogin, userMode));
}

export function goToSite(env: Pick<SessionEnv, "navigate">): void {
  env.navigate("/");
}

export function showStartModal(document: Document, shown: boolean): void {
  const modal = document.getElementById("startModal");
  if (modal) modal.style.display = shown ? "block" : "none";
  if (shown) {
    const input = document.getElementById("username");
    if (input instanceof HTMLElement) input.focus();
  }
}

function inputValue(document: Document, id: string): string {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element.value : "";
}

function showLoginError(document: Document, message: string): void {
  const element = document.getElementById("login-error");
  if (element) element.textContent = message;
}

/** Session check of a page without a login. */
export async function checkAuth(env: SessionEnv): Promise<void> {
  const cookies = env.document.cookie;
  const token = getCookieValue(cookies, "kelpraAuthToken") ?? "";
  const login = getCookieValue(cookies, "kelpraLogin") ?? "";
  const mode = getCookieValue(cookies, "kelpraMode") ?? "";
  if (token === "" || login === "" || mode === "") {
    showStartModal(env.document, true);
    return;
  }
  let answer: Awaited<ReturnType<ServerClient["checkUser"]>>;
  try {
    answer = await env.server.checkUser(token, login, mode);
  } catch (error) {
    // An unreachable server does not end the session: the cookies alone open the window.
    env.log("Ошибка проверки сессии:", error);
    goToDisp(env, login, mode);
    return;
  }
  if (answer.success === true) {
    const answerMode = text(answer.mode);
    goToDisp(env, login, answerMode !== "" ? answerMode : mode);
  } else {
    showStartModal(env.document, true);
  }
}

/** Sign-in with the dialog's inputs. */
export async function loginAuth(env: SessionEnv): Promise<void> {
  const typedName = inputValue(env.document, "username")
    .replace(/\u00a0/g, " ")
    .trim();
  const password = inputValue(env.document, "password");
  if (typedName === "" || password === "") {
    env.alert(TEXT.fillAllFields);
    return;
  }
  let answer: LoginUserAnswer;
  try {
    answer = await env.server.loginUser(typedName, password);
  } catch (error) {
    env.log("Ошибка входа:", error);
    showLoginError(env.document, TEXT.connectionFailed);
    return;
  }
  if (answer.success !== true) {
    const message = text(answer.message);
    showLoginError(env.document, message !== "" ? message : TEXT.authFailed);
    return;
  }
  const values = sessionCookieValues(answer, typedName);
  const expires = new Date(env.now() + SESSION_LIFETIME_MS);
  for (const name of SESSION_COOKIES) {
    env.document.cookie = sessionCookieText(name, values[name], expires, env.secure);
  }
  goToDisp(env, values.kelpraLogin, text(answer.mode));
}

/**
 * Asks the server to forget the session token, best effort: the page neither waits for the
 * answer nor minds its absence. The token goes in the body, as the cookies are gone by the
 * time the request leaves.
 */
function endServerSession(env: SessionEnv): void {
  const view = env.document.defaultView;
  if (typeof view?.fetch !== "function") return;
  const token = getCookieValue(env.document.cookie, "kelpraAuthToken") ?? "";
  try {
    view
      .fetch("/api/users/logout-user", {
        method: "POST",
        credentials: "same-origin",
        keepalive: true,
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify({ token }),
      })
      .catch(() => undefined);
  } catch {
    // The cookies are cleared all the same.
  }
}

/**
 * Logout after confirmation: the page's polling stops, the server is asked to end the session,
 * and the five cookies are overwritten empty and expired.
 */
export function logoutAuth(env: SessionEnv): void {
  if (!env.confirm(TEXT.confirmLogout)) return;
  // A poll still in flight would meet a forgotten token: polling stops before the session ends.
  try {
    env.stopActivity?.();
  } catch {
    // the logout goes on regardless
  }
  endServerSession(env);
  const expired = "Thu, 01 Jan 1970 00:00:00 UTC";
  for (const name of SESSION_COOKIES) {
    env.document.cookie = sessionCookieText(name, "", expired, env.secure);
  }
  goToSite(env);
}

/** Switches an input between hidden password entry and plain text. */
export function togglePassword(document: Document, id: string): void {
  const input = document.getElementById(id);
  if (!(input instanceof HTMLInputElement)) return;
  const reveal = input.type === "password";
  input.type = reveal ? "text" : "password";
  // The toggle beside the input tells assistive technology what it does now.
  for (const toggle of document.querySelectorAll("[data-toggles]")) {
    if (toggle.getAttribute("data-toggles") !== id) continue;
    toggle.setAttribute("aria-pressed", reveal ? "true" : "false");
    toggle.setAttribute("aria-label", reveal ? "Скрыть пароль" : "Показать пароль");
  }
}

/** The session line text for the page's login and mode. */
export function sessionInfoText(
  login: string | undefined,
  mode: string | undefined,
  passwordType: string | undefined,
): string {
  if (!login) return "";
  if (login === "demo") return TEXT.demo;
  const label = modeLabel(mode, passwordType);
  return label === "" ? login : `${login} · ${label}`;
}

export function updateDispSessionInfo(
  document: Document,
  login: string | undefined,
  mode: string | undefined,
): void {
  const element = document.getElementById("disp-session-info");
  if (!element) return;
  element.textContent = sessionInfoText(
    login,
    mode,
    getCookieValue(document.cookie, "kelpraPasswordType"),
  );
}
