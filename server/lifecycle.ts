// What runs beside the requests from start to close: the users file kept in step with the
// stored users, the profile folder watched, stale and ended sessions swept.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Accounts, CreatedUser } from "./auth.js";
import { shared } from "./plugins/shared.js";
import { ProfileStore, USERS_FILE } from "./profiles.js";

export interface LifecycleOptions {
  profilesDir: string;
  accounts: Accounts;
  /** Passwords for the sample users (given by the start options). */
  passwords: Record<string, string> | undefined;
  profilePollMs: number;
  log(level: "info" | "error", message: string): void;
  /** A timer's work that failed, reported once a minute with a count. */
  background(kind: string): (err: unknown) => void;
  /** Called with each user created once the server answers. */
  onNewUser?: (user: CreatedUser) => void;
}

export interface Lifecycle {
  readonly store: ProfileStore;
  /** Users whose password this start knows, created now or given. */
  readonly knownUsers: CreatedUser[];
  /** The server answers: users created from now on are told to `onNewUser`. */
  started(): void;
  /** No more syncs; the watch and the timers stop once the framework has closed. */
  closing(): void;
  readonly isClosing: boolean;
}

/** Reads the profiles and syncs the users before the first request; stops all on close. */
export function lifecycle(o: LifecycleOptions) {
  const { accounts, log, background } = o;
  const knownUsers: CreatedUser[] = [];
  let syncing: Promise<void> = Promise.resolve();
  let closed = false;
  let started = false;
  let usersMissingLogged = false;
  const syncUsers = (resetGiven: boolean) => {
    syncing = syncing
      .then(async () => {
        // Rights come from the users file alone: while it cannot be read, the stored users stay.
        if (closed || store.usersUnreadable()) return;
        // A users file gone while users are stored is a lost file, not an order to remove them.
        if (!existsSync(join(o.profilesDir, USERS_FILE)) && accounts.userCount() > 0) {
          if (!usersMissingLogged) {
            usersMissingLogged = true;
            log(
              "error",
              `${join(o.profilesDir, USERS_FILE)} is missing: keeping the ${accounts.userCount()} stored users and their sessions; restore the file to change users`,
            );
          }
          return;
        }
        usersMissingLogged = false;
        const fresh = await accounts.sync(
          store.userDefinitions(),
          o.passwords,
          resetGiven,
          store.unreadableProfiles(),
        );
        for (const u of fresh) {
          const i = knownUsers.findIndex((k) => k.login === u.login);
          if (i >= 0) knownUsers[i] = u;
          else knownUsers.push(u);
          if (started) o.onNewUser?.(u);
        }
      })
      .catch(background("user sync"));
    return syncing;
  };
  const store = new ProfileStore(o.profilesDir, {
    log,
    onUsersChanged: () => {
      if (started) void syncUsers(false);
    },
  });
  const guarded = (kind: string, work: () => void) => () => {
    try {
      work();
    } catch (err) {
      background(kind)(err);
    }
  };

  const state: Lifecycle = {
    store,
    knownUsers,
    started: () => {
      started = true;
    },
    closing: () => {
      closed = true;
    },
    get isClosing() {
      return closed;
    },
  };

  const plugin = shared<Record<never, never>>("lifecycle", async (app) => {
    try {
      store.refresh();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      throw new Error(
        `Profiles folder ${o.profilesDir} cannot be read (${code}): make it a folder the server's ` +
          "user may read, or set PROFILES_DIR to the folder of the account profiles.",
      );
    }
    await syncUsers(true);
    accounts.pruneSessions();
    store.watch(o.profilePollMs, background("profile sweep"));
    const pruneTimer = setInterval(
      guarded("session prune", () => accounts.pruneSessions()),
      3_600_000,
    );
    pruneTimer.unref();
    // Logouts the disk refused come off it as soon as there is room again.
    const endedTimer = setInterval(
      guarded("removing ended sessions", () => {
        if (accounts.endedPending > 0) accounts.removeEnded();
      }),
      5_000,
    );
    endedTimer.unref();
    app.addHook("onClose", async () => {
      closed = true;
      clearInterval(pruneTimer);
      clearInterval(endedTimer);
      await store.close();
      await syncing;
      try {
        accounts.removeEnded();
      } catch {
        // still no room: those sessions stay on the disk
      }
    });
  });
  return { state, plugin };
}
