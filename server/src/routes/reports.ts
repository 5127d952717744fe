/*
 * Serves one event's report as JSON, as a CSV download and as a PDF. Each route requires a
 * sign-in, parses the id and passes the user to reportedEvent before it gathers figures or
 * attendees. The later queries take the event that call returned.
 */
import type { FastifyInstance } from 'fastify';
import { doorReport } from '../services/door_report.js';
import { renderReportPdf } from '../services/report_pdf.js';
import { attendees, attendeesCsv, eventStats, reportedEvent } from '../services/reports.js';
import { formatEventTime, toDate } from '../time.js';
import { requireUser, signedIn } from './auth_guard.js';
import { requestLang } from './lang.js';
import { idParam, parse } from './validation.js';

// Two A4 pages hold fewer rows than this; the rest is only counted.
const pdfRows = 120;

export default async function reportRoutes(app: FastifyInstance) {
  const { config, db } = app.ctx;

  app.get('/reports/:id', { preHandler: signedIn }, async (request) => {
    const { id } = parse(idParam, request.params);
    const event = await reportedEvent(db, requireUser(request), id);
    return {
      data: {
        event: {
          id: event.id,
          name: event.name,
          start_dt: formatEventTime(toDate(event.start_at), config.timeZone),
        },
        stats: await eventStats(db, event),
        door: await doorReport(db, event.id),
      },
    };
  });

  app.get('/reports/:id/csv', { preHandler: signedIn }, async (request, reply) => {
    const { id } = parse(idParam, request.params);
    const event = await reportedEvent(db, requireUser(request), id);
    // No row limit is passed here, unlike in the PDF route.
    const csv = attendeesCsv(await attendees(db, event.id));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="report-${event.id}.csv"`)
      .header('cache-control', 'no-store')
      .send(csv);
  });

  app.get('/reports/:id/pdf', { preHandler: signedIn }, async (request, reply) => {
    const { id } = parse(idParam, request.params);
    const event = await reportedEvent(db, requireUser(request), id);
    const stats = await eventStats(db, event);
    // The list is cut at pdfRows while the total comes from the statistics: with 300 registered,
    // at most 120 rows are loaded and 300 is passed as the total, so the renderer can tell how
    // many are left out.
    const list = await attendees(db, event.id, pdfRows);
    const pdf = await renderReportPdf(
      event,
      stats,
      list,
      stats.total_registered,
      requestLang(request),
      config.timeZone,
    );
    // no-store keeps attendee data out of browser and proxy caches.
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="report-${event.id}.pdf"`)
      .header('cache-control', 'no-store')
      .send(pdf);
  });
}
