/** The two hosts of the live layer: the native app's page and the browser dispatcher client. */
export type HostFlavour = "mobile" | "disp";

export const HOST_FLAVOURS: readonly HostFlavour[] = ["mobile", "disp"];
