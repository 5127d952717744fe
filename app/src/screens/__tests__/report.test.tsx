/*
 * Covers the event report page together with two pure helpers: the one that names exported files
 * and the one that computes the arcs of the ring chart. The page tests set the figures through a
 * spy on getStats, open the report in one of two languages and read the texts, including those
 * drawn inside the ring. Exports are followed from the button through the download to openFile,
 * which is mocked and receives the bytes. Failures of loading, downloading, saving and the door
 * figures are each tried as well.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text as SvgText } from 'react-native-svg';

import { ApiClient } from '../../api/api_client';
import { EventModel } from '../../models/event';
import { openFile } from '../../platform/file_opener';
import { renderPage } from '../../testing/render_page';
import { ringArcs } from '../../ui/ring_chart';
import { ReportScreen, reportFileName } from '../report';

jest.mock('../../platform/file_opener', () => ({ openFile: jest.fn() }));
const opened = openFile as jest.MockedFunction<typeof openFile>;

const EVENT = EventModel.fromJson({ id: 7, name: 'Fresh Pasta Workshop' });

afterEach(() => {
  jest.restoreAllMocks();
  // One test makes openFile reject. The reset removes that behaviour, which would otherwise fail
  // later exports.
  opened.mockReset();
});

/**
 * The counts are typed unknown so that tests can pass null or undefined. The spy is returned for
 * checks on its calls.
 */
function stats(total_tickets: unknown, checked_in: unknown, revenue = 0) {
  return jest
    .spyOn(ApiClient, 'getStats')
    .mockResolvedValue({ total_tickets, checked_in, revenue });
}

function openReport(language: 'it' | 'en' = 'en', event = EVENT) {
  return renderPage(ReportScreen, { route: '/report', params: { event }, language });
}

/** The texts written on the ring, in drawing order. */
function ringLabels() {
  // This query gives an empty array when the ring has no labels, so the cases without data can
  // compare with [] instead of catching an error.
  return screen.UNSAFE_queryAllByType(SvgText).map((node) => String(node.props.children));
}

describe('reportFileName', () => {
  // Accents are removed, and a run of other characters becomes one hyphen, never at either end.
  // This also removes the dots and slashes of a path. When nothing usable is left, the name ends
  // after the id. The last case would give 41 characters, 39 letters, a hyphen and a b; it is
  // shortened to the letters, without a dangling hyphen.
  it.each([
    [{ id: 7, name: 'Fresh Pasta Workshop' }, 'csv', 'report-7-fresh-pasta-workshop.csv'],
    [{ id: 3, name: 'Caffè & Crème — Notte!' }, 'pdf', 'report-3-caffe-creme-notte.pdf'],
    [{ id: 4, name: '../../etc/passwd' }, 'csv', 'report-4-etc-passwd.csv'],
    [{ id: 5, name: '' }, 'pdf', 'report-5.pdf'],
    [{ id: 6, name: '日本' }, 'pdf', 'report-6.pdf'],
    [{ id: 8, name: `${'a'.repeat(39)} b` }, 'csv', `report-8-${'a'.repeat(39)}.csv`],
  ])('%p as %p → %p', (event, extension, name) =>
    expect(reportFileName(event, extension)).toBe(name),
  );
});

describe('ringArcs', () => {
  // The arcs run along the middle of the band, at radius 40 + 50 / 2 = 65. The outer radius is 40
  // + 50 = 90, which puts the centre at (90, 90).
  const geometry = { hole: 40, thickness: 50, gap: 2 };

  it('draws a lone section as the whole ring and skips empty ones', () => {
    // An SVG arc that ends where it starts draws nothing, so a full ring has a null path. Its
    // label sits half a turn from the top, at y = 90 + 65 = 155. The zero leaves no entry in the
    // result.
    expect(ringArcs([0, 5], geometry)).toEqual([{ path: null, labelX: 90, labelY: 155 }]);
  });

  it('splits the ring by value, clockwise from the top, labels at the middle of each arc', () => {
    const [quarter, rest] = ringArcs([1, 3], geometry);
    // A quarter ends at three o'clock (short arc), the rest takes the long way round.
    const [, x0, y0, large, x1, y1] = quarter.path!.match(
      /^M (\S+) (\S+) A 65 65 0 (\d) 1 (\S+) (\S+)$/,
    )!;
    // The 2-unit gap is split around each boundary: one unit past the top, one before 3 o'clock.
    expect([Number(x0), Number(y0), Number(x1), Number(y1)]).toEqual([
      expect.closeTo(91, 1),
      expect.closeTo(25, 1),
      expect.closeTo(155, 1),
      expect.closeTo(89, 1),
    ]);
    expect(large).toBe('0');
    expect(rest.path).toMatch(/ 0 1 1 /);
    // The quarter's middle is at 45 degrees, about (135.96, 44.04). The rest spans 270 degrees
    // from 90, so its middle is at 225 degrees, the opposite point (44.04, 135.96).
    expect(quarter.labelX).toBeCloseTo(90 + 65 * Math.SQRT1_2, 2);
    expect(quarter.labelY).toBeCloseTo(90 - 65 * Math.SQRT1_2, 2);
    expect(rest.labelX).toBeCloseTo(90 - 65 * Math.SQRT1_2, 2);
    expect(rest.labelY).toBeCloseTo(90 + 65 * Math.SQRT1_2, 2);
  });
});

describe('ReportScreen', () => {
  it('shows the figures, the ring of checked-in against the others and the title', async () => {
    const load = stats(10, 4, 12.5);
    openReport('en');
    expect(await screen.findByText('€12.50')).toBeTruthy();
    expect(load).toHaveBeenCalledWith(7);
    expect(screen.getByText('Report: Fresh Pasta Workshop')).toBeTruthy();
    expect(screen.getByLabelText('Total Tickets: 10')).toBeTruthy();
    expect(screen.getByLabelText('Checked In: 4')).toBeTruthy();
    // The second label is the remainder, 10 - 4 = 6, not the total.
    expect(ringLabels()).toEqual(['4', '6']);
    expect(screen.queryByText('No data available')).toBeNull();
  });

  // Columns are the case, total, checked in, revenue, the empty text or null, the revenue text and
  // the ring labels. Absent counts behave like zero. With 3 of 3 checked in the remainder is 0, so
  // only one label is drawn.
  it.each([
    ['no tickets', 0, 0, 0, 'Nessun dato disponibile', '€0.00', []],
    ['all checked in', 3, 3, 30, null, '€30.00', ['3']],
    ['absent counts', null, undefined, 0, 'Nessun dato disponibile', '€0.00', []],
  ])('%s', async (_, total, checked, revenue, emptyText, revenueText, labels) => {
    stats(total, checked, revenue);
    openReport('it');
    expect(await screen.findByText(revenueText)).toBeTruthy();
    expect(screen.getByText('Biglietti totali')).toBeTruthy();
    if (emptyText) expect(screen.getByText(emptyText)).toBeTruthy();
    else expect(screen.queryByText('Nessun dato disponibile')).toBeNull();
    expect(ringLabels()).toEqual(labels);
  });

  it('shows only the title prefix for an event without a name', async () => {
    stats(1, 0);
    openReport('en', EventModel.fromJson({ id: 9 }));
    // Matches the whole text, so a missing name printed as "undefined" after the prefix would
    // fail.
    expect(await screen.findByText('Report:')).toBeTruthy();
  });

  it('shows an error instead of everything after a failed load and retries on a language change', async () => {
    // Only the first load fails. The good answer is set after the error is visible, so the figures
    // can come only from the reload caused by the language change.
    const load = jest.spyOn(ApiClient, 'getStats').mockRejectedValueOnce(new Error('403'));
    const page = openReport('en');
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'CSV' })).toBeNull();
    expect(screen.queryByText('Export')).toBeNull();

    load.mockResolvedValue({ total_tickets: 2, checked_in: 1, revenue: 0 });
    page.setLanguage('it');
    expect(await screen.findByText('Esporta')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);

    // Once figures are held, a language change does not load them again.
    page.setLanguage('en');
    expect(await screen.findByText('Export')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The const assertion keeps the method names as literal types, which spyOn needs to accept op as
  // a method of ApiClient.
  it.each([
    [
      'CSV',
      'downloadCSV',
      'report-7-fresh-pasta-workshop.csv',
      'text/csv',
      'CSV scaricato / CSV downloaded',
    ],
    [
      'PDF',
      'downloadPDFReport',
      'report-7-fresh-pasta-workshop.pdf',
      'application/pdf',
      'PDF scaricato / PDF downloaded',
    ],
  ] as const)(
    'exports the %s: saved under its name, then the bilingual message',
    async (label, op, name, mime, done) => {
      stats(1, 0);
      const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x4e]);
      const download = jest
        .spyOn(ApiClient, op)
        .mockResolvedValue({ status: 200, data: bytes, headers: {} });
      openReport('it');
      fireEvent.press(await screen.findByRole('button', { name: label }));
      expect(await screen.findByText(done)).toBeTruthy();
      expect(download).toHaveBeenCalledWith(7);
      // The downloaded bytes must reach openFile unchanged, with the file name made from the event
      // and the MIME type of the format.
      expect(opened).toHaveBeenCalledWith(bytes, name, mime);
    },
  );

  it.each([
    [
      'the download',
      () => jest.spyOn(ApiClient, 'downloadCSV').mockRejectedValue(new Error('404')),
    ],
    ['saving the file', () => opened.mockRejectedValue(new Error('no space'))],
  ])('reports a failure of %s and keeps the page', async (_, fail) => {
    stats(5, 2);
    jest
      .spyOn(ApiClient, 'downloadCSV')
      .mockResolvedValue({ status: 200, data: new Uint8Array(), headers: {} });
    // Has to come after the successful download is set up. Spying again on the same method returns
    // the same spy, so in the first case the rejection replaces that success; in the second the
    // download works and openFile rejects.
    fail();
    openReport('it');
    fireEvent.press(await screen.findByRole('button', { name: 'CSV' }));
    expect(await screen.findByText('Si è verificato un errore')).toBeTruthy();
    expect(screen.queryByText('CSV scaricato / CSV downloaded')).toBeNull();
    expect(screen.getByText('Esporta')).toBeTruthy();
  });
});

describe('door figures', () => {
  it('lists the duplicate entries and the scans per device, in Italian too', async () => {
    stats(10, 4);
    jest.spyOn(ApiClient, 'getDoorReport').mockResolvedValue({
      duplicate_entries: [
        {
          holder_name: 'Ada Lovelace',
          device_label: 'Porta nord',
          scanned_at: '2030-06-01T19:00:00.000Z',
        },
      ],
      devices: [
        { label: 'Marco Bianchi', online: true, scans: 5, admitted: 3, duplicates: 0 },
        { label: '', device_id: 'phone-b', online: false, scans: 2, admitted: 1, duplicates: 1 },
      ],
    });
    openReport('it');
    expect(await screen.findByText('Ingressi doppi: 1')).toBeTruthy();
    // The hour is left open so that the test does not depend on the time zone of the machine.
    expect(screen.getByText(/^Ada Lovelace · Porta nord · 2030-06-01 \d\d:00$/)).toBeTruthy();
    expect(
      screen.getByText('Marco Bianchi (online): 5 scansioni, 3 ammessi, 0 doppi'),
    ).toBeTruthy();
    // This device has an empty label, so its device_id is shown in its place.
    expect(screen.getByText('phone-b (offline): 2 scansioni, 1 ammessi, 1 doppi')).toBeTruthy();
    // The figures keep their meaning.
    expect(screen.getByText('4')).toBeTruthy();
  });

  it('leaves the door part out when there is nothing to show or it cannot be had', async () => {
    stats(10, 4);
    jest.spyOn(ApiClient, 'getDoorReport').mockRejectedValue(new Error('offline'));
    openReport('en');
    // Waits for the loaded page first; otherwise the missing door part would prove nothing, since
    // it is absent during loading too.
    await screen.findByText('Export');
    expect(screen.queryByText('Door')).toBeNull();
  });
});
