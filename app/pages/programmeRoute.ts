import { flag, programmeTarget, type Id, type ProgrammeTarget } from '../core/messages';
import type { RouteParams } from '../core/ui';

/** What the programme screens are opened with: a device (`type` 0) or a group (`type` 1). */
export interface ProgrammeRoute {
  type: 0 | 1;
  deviceId: Id;
  groupId: Id;
  target: ProgrammeTarget;
}

function idOf(value: unknown): Id {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : 0;
}

/** Reads `type`, `deviceId` and `groupId`; each one missing counts as 0. */
export function readProgrammeRoute(params: RouteParams): ProgrammeRoute {
  const type = flag(params.type) === 1 ? 1 : 0;
  const deviceId = idOf(params.deviceId);
  const groupId = idOf(params.groupId);
  return { type, deviceId, groupId, target: programmeTarget(type, deviceId, groupId) };
}
