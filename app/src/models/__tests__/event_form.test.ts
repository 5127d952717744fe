/*
 * Checks the rules of the event form: which fields validation reports, how the end follows a moved
 * start, and how dates are written and limited. The cases start from one valid form and change
 * only what they are about, so a reported problem comes from that change.
 */
import {
  _validate,
  endAfterStartMoved,
  lastPickableDay,
  wallClockText,
  type EventForm,
} from '../event_form';

/**
 * Months count from 0 here, so this is 12 March at 18:30. The cases below are placed around this
 * moment.
 */
const START = new Date(2025, 2, 12, 18, 30);

const form = (changes: Partial<EventForm> = {}): EventForm => ({
  title: 'Gig',
  description: '',
  location: '',
  price: '0',
  maxAttendees: '',
  start: START,
  end: new Date(2025, 2, 12, 21, 30),
  paid: false,
  isPublic: true,
  limited: false,
  lat: null,
  lng: null,
  imageUrl: null,
  thumbnailUrl: null,
  categoryIds: [],
  ...changes,
});

describe('_validate', () => {
  // Price and capacity are judged only while their switch is on: 'abc' passes on a free event. The
  // end may equal the start, but one minute earlier is refused.
  it.each<[string, Partial<EventForm>, string[]]>([
    ['a complete form', {}, []],
    ['a blank title', { title: ' \t ' }, ['title']],
    ['a price of zero', { paid: true, price: '0' }, ['price']],
    ['a price with a comma', { paid: true, price: '12,50' }, ['price']],
    ['the smallest price', { paid: true, price: '0.01' }, []],
    ['a bad price while free', { paid: false, price: 'abc' }, []],
    ['a capacity of zero', { limited: true, maxAttendees: '0' }, ['max']],
    ['a fractional capacity', { limited: true, maxAttendees: '2.5' }, ['max']],
    ['a capacity of one', { limited: true, maxAttendees: ' 1 ' }, []],
    ['a bad capacity while unlimited', { limited: false, maxAttendees: '' }, []],
    ['an end equal to the start', { end: START }, []],
    ['an end a minute before the start', { end: new Date(2025, 2, 12, 18, 29) }, ['end']],
    [
      'everything wrong at once',
      { title: '', paid: true, price: '', limited: true, maxAttendees: '-1', end: new Date(0) },
      ['title', 'price', 'max', 'end'],
    ],
  ])('%s', (_case, changes, expected) => {
    const problems = _validate(form(changes));
    // Keys holding an empty value count as no problem. The comparison is ordered, so the keys must
    // come as title, price, max, end.
    expect(Object.keys(problems).filter((k) => problems[k as keyof typeof problems])).toEqual(
      expected,
    );
  });
});

describe('endAfterStartMoved', () => {
  it.each([
    ['later than the start: kept', new Date(2025, 2, 12, 19, 0), new Date(2025, 2, 12, 19, 0)],
    ['equal to the start: kept', START, START],
    ['before the start: start + 2 h', new Date(2025, 2, 12, 18, 0), new Date(2025, 2, 12, 20, 30)],
  ])('an end %s', (_case, end, expected) => {
    expect(endAfterStartMoved(end, START)).toEqual(expected);
  });
});

describe('dates as text', () => {
  it('wall-clock text pads the year, month, day, time and milliseconds', () => {
    const early = new Date(2025, 0, 2, 3, 4, 5, 6);
    early.setFullYear(987);
    expect(wallClockText(early)).toBe('0987-01-02T03:04:05.006');
  });

  it('the picker offers days up to 730 days ahead', () => {
    const now = new Date(2025, 2, 5, 10, 15);
    // Compares elapsed time, not calendar fields: 730 days of exactly 24 hours, which ends on 5
    // March 2027 for this start.
    expect(lastPickableDay(now).getTime() - now.getTime()).toBe(730 * 24 * 3600 * 1000);
  });
});
