// Types of ensure-deps.mjs, which stays plain JavaScript so that it runs before any install.
export function requiredNodeMajor(pkg: { engines?: { node?: string } } | undefined): number;
export function installReason(dir?: string): string | undefined;
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
export const CHROMIUM_HELP: string;
export function ensureDeps(opts?: { chromium?: boolean }): void;
