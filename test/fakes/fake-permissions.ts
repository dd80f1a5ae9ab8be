import type { PermissionKind, PermissionStatus, Permissions } from '../../src/platform/permissions';
import { installPlatform } from '../../src/platform/platform';

/**
 * One scripted answer: a status, an error to throw, or a function giving either. A list gives
 * its answers in turn, the last one repeating.
 */
export type ScriptedPermissionAnswer =
  | PermissionStatus
  | Error
  | (() => PermissionStatus | Promise<PermissionStatus>)
  | readonly (PermissionStatus | Error)[];

export type PermissionScript = Partial<Record<PermissionKind, ScriptedPermissionAnswer>>;

/** The permissions port with answers set by the test; records every request in order. */
export class FakePermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  private readonly script: PermissionScript;
  private readonly turns = new Map<PermissionKind, number>();

  /** Permissions not in the script answer `fallback`. */
  constructor(
    script: PermissionScript = {},
    private readonly fallback: PermissionStatus = 'granted',
  ) {
    this.script = { ...script };
  }

  /** Makes a fake and installs it as the platform's permissions. */
  static install(script: PermissionScript = {}, fallback?: PermissionStatus): FakePermissions {
    const fake = new FakePermissions(script, fallback);
    installPlatform({ permissions: fake });
    return fake;
  }

  /** Changes the answer for one permission from the next request on. */
  answer(permission: PermissionKind, answer: ScriptedPermissionAnswer): void {
    this.script[permission] = answer;
    this.turns.delete(permission);
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(permission);
    let answer = this.script[permission] ?? this.fallback;
    if (Array.isArray(answer)) {
      const turn = this.turns.get(permission) ?? 0;
      this.turns.set(permission, turn + 1);
      answer = answer[Math.min(turn, answer.length - 1)];
    }
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return answer as PermissionStatus;
  }
}
