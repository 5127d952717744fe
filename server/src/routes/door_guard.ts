import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../errors.js';
import type { DoorActor } from '../services/staff.js';

/** The signed-in organizer or administrator, or a door staff session. */
export function requireDoorActor(request: FastifyRequest): DoorActor {
  if (request.caller) return { kind: 'account', user: request.caller };
  if (request.doorStaff) return { kind: 'staff', staff: request.doorStaff };
  throw unauthorized();
}
