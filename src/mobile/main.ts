// Entry of the mobile host page: the one place that touches the global scope. It reads what the
// Android app sets (`AndroidBridge`, `userDiagramIds`) at the moment of use and publishes the
// functions the app calls.
import { createMobileHost } from "./host";

type MobileGlobals = typeof globalThis & { AndroidBridge?: unknown; userDiagramIds?: unknown };
const scope = globalThis as MobileGlobals;

const host = createMobileHost({
  document,
  getBridge: () => scope.AndroidBridge,
  getUserDiagramIds: () => scope.userDiagramIds,
  storage: () => scope.localStorage,
});

Object.assign(scope, host.published);
