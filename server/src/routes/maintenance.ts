import type { FastifyInstance } from 'fastify';
import { isAdministrator } from '../services/feature_gates.js';
import { maintenanceIsOn } from '../services/settings.js';

// Sign-in stays open so that an administrator can come in and switch maintenance off.
const openPaths = new Set(['/api/v1/auth/login', '/api/v1/auth/google', '/api/v1/health']);
// Payments go on during maintenance: the provider's notices must still be taken.
const openPrefix = '/api/v1/payments/';

/**
 * While "maintenance_mode" is on, every API request but sign-in answers 503, except an
 * administrator's. Runs after the caller is identified; the web build is not affected.
 */
export function installMaintenanceGate(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    if (openPaths.has(request.url.split('?')[0]) || request.url.startsWith(openPrefix)) return;
    if (request.caller && isAdministrator(request.caller)) return;
    const on = request.maintenanceMode ?? (await maintenanceIsOn(app.ctx.db));
    if (!on) return;
    return reply
      .code(503)
      .header('retry-after', '300')
      .send({ detail: 'The service is under maintenance, please try again later' });
  });
}
