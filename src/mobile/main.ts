// Entry of the mobile host page: the one place that touches the global scope. It reads what the
// Android app sets (`AndroidBridge`, `userDiagramIds`) at the moment of use and publishes the
// functions the app calls.
import { createMobileHost } from "./host.js";

type MobileGlobals = typeof globalThis & { AndroidBridge?: unknown; userDiagramIds?: unknown };
const scope = globalThis as MobileGlobals;

const host = createMobileHost({
  document,
  getBridge: () => scope.AndroidBridge,
  getUserDiagramIds: () => scope.userDiagramIds,
  storage: () => scope.localStorage,
});

Object.assign(scope, host.published);

// The page-wide state under its usual names, for the native side's diagnostics. Getters, since
// showDiagrams replaces the objects; read-only, since the page owns them.
const state: Record<string, () => unknown> = {
  __lastChannelValues: () => host.live.lastChannelValues,
  __channelMetaByIndex: () => host.live.channelMetaByIndex,
  __diagramAllowControl: () => host.live.allowControl,
  userDiagrams: () => host.page.userDiagrams,
};
for (const [name, get] of Object.entries(state)) {
  Object.defineProperty(scope, name, { get, enumerable: true, configurable: true });
}
