/**
 * Reading one setting from the environment: the service's settings and each part's own are
 * made of these, so a part's settings need not import the service's.
 */

/** The environment, or any table of the same names. */
export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

/** A setting's text, trimmed; absent when unset or blank. */
export function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A whole-number setting within its bounds; a value outside them stops the start. */
export function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

export function seconds(env: Env, name: string, fallback: number, min = 0.001): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || number < min) {
    throw new SettingsError(
      `${name} must be a number of seconds of at least ${min}, not "${value}"`,
    );
  }
  return number;
}

export function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${value}"`);
}
