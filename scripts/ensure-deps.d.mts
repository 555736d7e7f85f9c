// Types of ensure-deps.mjs, which stays plain JavaScript so that it runs before any install.
export function nodeSatisfies(range: string | undefined, version: string): boolean;
export function installReason(dir?: string, opts?: { production?: boolean }): string | undefined;
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
export const CHROMIUM_HELP: string;
export function ensureDeps(opts?: { chromium?: boolean; production?: boolean }): void;
