import type { FastifyInstance } from 'fastify';

/*
 * The files through which Android and iOS confirm that the phone app may open this site's event
 * links itself (verified app links, universal links). Without their settings there is nothing to
 * confirm and both answer 404.
 */
export default async function wellKnownRoutes(app: FastifyInstance) {
  const links = app.ctx.config.appLinks;

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (links.androidPackage === null) return reply.code(404).send({ detail: 'Not found' });
    reply.header('cache-control', 'public, max-age=3600');
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.androidPackage,
          sha256_cert_fingerprints: links.androidCertFingerprints,
        },
      },
    ];
  });

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (links.iosTeamId === null || links.iosBundleId === null) {
      return reply.code(404).send({ detail: 'Not found' });
    }
    reply.header('cache-control', 'public, max-age=3600');
    return {
      applinks: {
        details: [
          {
            appIDs: [`${links.iosTeamId}.${links.iosBundleId}`],
            components: [{ '/': '/event/*', comment: 'Event pages and invitations' }],
          },
        ],
      },
    };
  });
}
