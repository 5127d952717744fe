/*
 * Accepts one image from a signed-in user, stores it with a thumbnail and answers with the
 * addresses of both. The size limit is set when the part is opened and takes effect while its
 * bytes are read, before storeImage gets them.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { storeImage } from '../services/images.js';
import { signedIn } from './auth_guard.js';
import { publicOrigin } from './origin.js';

export default async function uploadRoutes(app: FastifyInstance) {
  const { config } = app.ctx;

  app.post('/upload/image', { preHandler: signedIn }, async (request) => {
    if (!request.isMultipart()) throw badRequest('Send the image as multipart/form-data');
    const part = await request.file({ limits: { fileSize: config.uploadMaxBytes, files: 1 } });
    // A form without a file and a file under another field name are both refused with a 400.
    if (!part || part.fieldname !== 'file')
      throw badRequest('The image must be in the part named "file"');
    // toBuffer fails with 413 once the part grows past the limit.
    const bytes = await part.toBuffer();
    const stored = await storeImage(bytes, config.uploadDir);
    const origin = publicOrigin(request, config.publicBaseUrl);
    return {
      status: 'ok',
      image_url: `${origin}/uploads/${stored.image}`,
      thumbnail_url: `${origin}/uploads/${stored.thumbnail}`,
    };
  });
}
