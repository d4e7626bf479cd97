// Screens opened on demand load as their own chunks on first use. A stand-in
// keeps each click branch and hook of such a screen registered from the
// start (so controls are offered and lower layers can call it); the first
// call imports the module, whose own install puts the real branches and hooks
// in place, and then runs that call through them.

import { friendlyApiError } from "./api";
import { type ActionKey, actionBranch, registerAction } from "./dispatcher";
import { type Hooks, hooks, setHook } from "./hooks";
import { warn } from "./platform";
import { toastErr } from "./ui-dialogs";

export interface OnDemand<T> {
  /** The module, importing it on the first call; a failed import is tried again on the next. */
  get(): Promise<T>;
  /** The module when it has loaded, else null: a screen not loaded yet is not open. */
  now(): T | null;
}

/** `loaded` runs once, before anyone sees the module (a feature's install). */
export function onDemand<T>(load: () => Promise<T>, loaded?: (mod: T) => void): OnDemand<T> {
  let mod: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (mod) return Promise.resolve(mod);
      pending ??= load().then(
        (m) => {
          loaded?.(m);
          mod = m;
          return m;
        },
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
    now: () => mod,
  };
}

/** Runs `use` with the module, loading it first; a failed load is told to the user. */
export function withModule<T>(mod: OnDemand<T>, tag: string, use: (m: T) => unknown): void {
  mod.get().then(use, (err: unknown) => {
    warn(`${tag} failed to load`, err);
    toastErr(friendlyApiError(err));
  });
}

type HookFn = (...args: never[]) => unknown;
/** Hooks whose callers want no answer back (a user opening a screen): they can wait for a module to load. */
export type DeferrableHook = {
  [K in keyof Hooks]-?: NonNullable<Hooks[K]> extends (...args: never[]) => infer R
    ? [R] extends [void | Promise<void>]
      ? K
      : never
    : never;
}[keyof Hooks];

export interface StandIns {
  actions?: readonly ActionKey[];
  hooks?: readonly DeferrableHook[];
}

/** A feature module that installs itself once when it loads. */
export function onDemandFeature<T extends { install(): void }>(load: () => Promise<T>): OnDemand<T> {
  return onDemand(load, (m) => m.install());
}

/**
 * Registers stand-ins for a feature's click branches and hooks; the first one
 * called loads the feature (which installs itself) and goes on through its
 * own branch or hook. Returns a loader with the user's error text on failure.
 */
export function installOnDemand(tag: string, feature: OnDemand<unknown>, standIns: StandIns): () => Promise<void> {
  const ready = async () => {
    try {
      await feature.get();
    } catch (err) {
      // A chunk that did not arrive (a cut network) reads like any failed request.
      warn(`${tag} failed to load`, err);
      throw new Error(friendlyApiError(err));
    }
  };
  for (const key of standIns.actions ?? []) {
    const standIn = (control: HTMLElement, ev: MouseEvent) =>
      ready().then(() => {
        const real = actionBranch(key);
        if (real && real !== standIn) return real(control, ev);
      });
    registerAction(key, standIn);
  }
  for (const name of standIns.hooks ?? []) {
    const standIn = (...args: never[]) => {
      ready().then(
        () => {
          const real = hooks[name] as HookFn | undefined;
          if (real && real !== standIn) return real(...args);
        },
        (err: Error) => toastErr(err.message),
      );
    };
    setHook(name, standIn as NonNullable<Hooks[typeof name]>);
  }
  return ready;
}
