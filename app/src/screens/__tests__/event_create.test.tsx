/*
 * Covers the event creation form from the payload built out of its fields to the requests sent and
 * the answer returned to the opening page. The payload and date text are tested directly as
 * functions; the other cases render an opener, push the form and work its controls. Date, time,
 * image and map pickers are replaced by mocks whose answers a case sets before pressing the button
 * that asks for them. The clock starts at a fixed moment, so the default dates can be stated as
 * literal values. Failed creations often serve to keep the form open for further checks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Button, Text } from 'react-native';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { _eventPayload, _fmt, type EventForm } from '../../models/event_form';
import { pickImage } from '../../platform/image_source';
import type { ClockTime, DateRange } from '../../platform/date_time_picker_types';
import { renderPage } from '../../testing/render_page';
import { closeWithResult, pushForResult } from '../../ui/page_result';
import { EventCreateScreen } from '../event_create';

jest.mock('../../platform/image_source', () => ({ pickImage: jest.fn() }));

/**
 * The name has to start with 'mock': Jest moves jest.mock calls above the imports and lets their
 * factories refer to outside variables only with that prefix.
 */
const mockPicks = {
  date: jest.fn<Promise<Date | null>, [DateRange]>(),
  time: jest.fn<Promise<ClockTime | null>, [ClockTime]>(),
};
jest.mock('../../platform/date_time_picker', () => ({
  useDateTimePicker: () => ({
    // The arrow functions read mockPicks when a picker is called, not when the factory runs, which
    // may be before the constant is set.
    pickDate: (range: DateRange) => mockPicks.date(range),
    pickTime: (initial: ClockTime) => mockPicks.time(initial),
    dialog: null,
  }),
}));

const pick = pickImage as jest.MockedFunction<typeof pickImage>;

// Wednesday 5 March 2025, 10:15:30.250 local time: the form's defaults follow from it.
const NOW = new Date(2025, 2, 5, 10, 15, 30, 250);

/**
 * The order matters: chips follow this list, Music, Sport, Art, and not the order of ticking.
 * Sport has no icon, so that case is rendered too.
 */
const CATEGORIES = [
  { id: 3, name: 'Music', icon: '🎵' },
  { id: 7, name: 'Sport' },
  { id: 9, name: 'Art', icon: '🎨' },
];

/** The dashboard's part: opens the form and shows what it answered. */
function Opener({ navigation }: { navigation: never }) {
  // 'none yet' stands while the form has not answered; closing it without a value prints 'nothing'
  // instead.
  const [answer, setAnswer] = useState('none yet');
  return (
    <>
      <Text>{`answer: ${answer}`}</Text>
      <Button
        title="create"
        onPress={() =>
          void pushForResult(navigation, '/events/create').then((v) =>
            setAnswer(String(v ?? 'nothing')),
          )
        }
      />
    </>
  );
}

/** The location picker, answering what the case sets. */
let mapAnswer: unknown;
/**
 * Records the params the map page was opened with, so a case can check which point and address the
 * form passes on.
 */
const mapOpened = jest.fn();
function MapStub({
  navigation,
  route,
}: {
  navigation: { goBack: () => void };
  route: { params: object };
}) {
  // Reports the params on mounting and whenever they change. The mock returns undefined, as an
  // effect must unless it returns a cleanup function.
  useEffect(() => mapOpened(route.params), [route.params]);
  return (
    <>
      <Button
        title="map confirm"
        onPress={() => closeWithResult(navigation, route.params, mapAnswer)}
      />
      <Button title="map back" onPress={() => navigation.goBack()} />
    </>
  );
}

async function openForm() {
  renderPage(Opener, {
    route: '/dashboard',
    language: 'en',
    pages: { '/events/create': EventCreateScreen, EventMap: MapStub },
  });
  fireEvent.press(screen.getByText('create'));
  // Accepts several matches, because the words also name the submit button.
  await screen.findAllByText('Create Event');
  // Lets the category request made on opening settle, so its state update does not land in the
  // middle of a case.
  await act(async () => undefined);
}

/**
 * The default body carries the integer id 41 under data, which is what the form needs to publish
 * afterwards.
 */
function created(body: unknown = { status: 'ok', data: { id: 41 } }) {
  return jest
    .spyOn(ApiClient, 'createEvent')
    .mockResolvedValue({ status: 201, data: body, headers: {} });
}

/**
 * Also asserts that exactly one creation was sent, so it does not fit a case that submits twice.
 */
function sentPayload(spy: jest.SpyInstance) {
  expect(spy).toHaveBeenCalledTimes(1);
  return spy.mock.calls[0][0] as Record<string, unknown>;
}

const field = (name: string) => screen.getByLabelText(name);
const type = (name: string, text: string) => fireEvent.changeText(field(name), text);
/**
 * Sends the wanted state instead of flipping the switch, so the argument must be the state to end
 * in.
 */
const toggle = (name: string, on: boolean) =>
  fireEvent(screen.getByRole('switch', { name }), 'valueChange', on);
/**
 * Found by role, which tells the button apart from other places with the same words.
 */
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Create Event' }));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Has to come before the spies below, as restoring afterwards would remove them again.
  jest.restoreAllMocks();
  jest.spyOn(ApiClient, 'getCategories').mockResolvedValue(CATEGORIES);
  // Publishing immediately is on by default, so a successful creation in any rendered case reaches
  // this call unless the switch is turned off or the id is unusable.
  jest.spyOn(ApiClient, 'publishEvent').mockResolvedValue({ status: 200, data: {}, headers: {} });
  pick.mockReset();
  mockPicks.date.mockReset();
  mockPicks.time.mockReset();
  mapAnswer = undefined;
  mapOpened.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('payload', () => {
  // Price and capacity are filled in while their switches are off, so the payload shows that the
  // switches decide. The title has outer spaces and the location is blank, to exercise the
  // trimming.
  const base: EventForm = {
    title: '  Jazz night ',
    description: '',
    location: '   ',
    price: '12.50',
    maxAttendees: '80',
    start: new Date(2025, 2, 12, 18, 30, 0, 0),
    end: new Date(2025, 2, 12, 21, 5, 7, 9),
    paid: false,
    isPublic: true,
    limited: false,
    lat: null,
    lng: null,
    imageUrl: null,
    thumbnailUrl: null,
    categoryIds: [],
  };

  it('holds the fixed keys in order, wall-clock times, and ignores switched-off fields', () => {
    const payload = _eventPayload(base);
    // Fields without a value keep their key and hold null, while the image and category keys are
    // absent altogether.
    expect(Object.keys(payload)).toEqual([
      'name',
      'description',
      'start_dt',
      'end_dt',
      'location_name',
      'lat',
      'lng',
      'is_paid',
      'ticket_price',
      'is_public',
      'max_attendees',
    ]);
    // The blank location becomes null and the title loses its spaces. Times are local, without a
    // zone suffix, and padded to milliseconds: 21:05:07 and 9 ms gives 21:05:07.009.
    expect(payload).toEqual({
      name: 'Jazz night',
      description: '',
      start_dt: '2025-03-12T18:30:00.000',
      end_dt: '2025-03-12T21:05:07.009',
      location_name: null,
      lat: null,
      lng: null,
      is_paid: false,
      ticket_price: 0,
      is_public: true,
      max_attendees: null,
    });
  });

  it('adds price, capacity, place, image and categories (in ticking order) when held', () => {
    const payload = _eventPayload({
      ...base,
      location: ' Blue Note ',
      paid: true,
      limited: true,
      isPublic: false,
      lat: 45.1,
      lng: 9.2,
      imageUrl: 'http://h/u/a.jpg',
      thumbnailUrl: 'http://h/u/a_t.jpg',
      categoryIds: [9, 3],
    });
    // With the switches on, the texts are sent as numbers: '12.50' gives 12.5 and '80' gives 80.
    // Categories stay [9, 3] and are not sorted.
    expect(payload).toMatchObject({
      location_name: 'Blue Note',
      lat: 45.1,
      lng: 9.2,
      is_paid: true,
      ticket_price: 12.5,
      is_public: false,
      max_attendees: 80,
      image_url: 'http://h/u/a.jpg',
      thumbnail_url: 'http://h/u/a_t.jpg',
      category_ids: [9, 3],
    });
    // The optional keys come after the fixed ones, in this order.
    expect(Object.keys(payload).slice(-3)).toEqual(['image_url', 'thumbnail_url', 'category_ids']);
  });

  it('tile text: two-digit day, month, hour and minute, two spaces', () => {
    // Months count from 0 in the Date constructor, so 2 is March and is shown as 03.
    expect(_fmt(new Date(2025, 2, 5, 8, 4))).toBe('05/03/2025  08:04');
  });
});

describe('validation', () => {
  it('an empty title is required; nothing is sent and nothing typed is lost', async () => {
    const create = created();
    await openForm();
    // Spaces alone count as an empty title.
    type('Title', '   ');
    type('Description', 'Late set');
    // The price field is shown only while the event is paid, so the switch comes before typing.
    toggle('Paid event', true);
    type('Price (€)', '15');
    submit();
    expect(await screen.findByText('Required')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
    expect(field('Description').props.value).toBe('Late set');
    expect(field('Price (€)').props.value).toBe('15');
  });

  // The price must be a finite number above zero written with a point. 'Infinity' is listed
  // because JavaScript converts that text to a number, so a bare check for NaN would let it
  // through.
  it.each([
    ['0', false],
    ['12,50', false],
    ['abc', false],
    ['Infinity', false],
    ['-3', false],
    ['12.50', true],
  ])('price %j accepted: %s', async (price, accepted) => {
    const create = created();
    await openForm();
    type('Title', 'Gig');
    toggle('Paid event', true);
    type('Price (€)', price);
    submit();
    if (accepted) {
      await waitFor(() => expect(create).toHaveBeenCalled());
      expect(sentPayload(create).ticket_price).toBe(12.5);
    } else {
      expect(await screen.findByText('Required')).toBeTruthy();
      expect(create).not.toHaveBeenCalled();
      // A refused price stays as typed, ready to be corrected.
      expect(field('Price (€)').props.value).toBe(price);
    }
  });

  // A null in the second column means that the form refuses to submit, not that null is sent.
  // Capacity must be a whole number above zero, so '2.5' is refused as well as '0'.
  it.each([
    ['0', null],
    ['', null],
    ['2.5', null],
    ['120', 120],
  ])('capacity %j sends %j', async (max, sent) => {
    const create = created();
    await openForm();
    type('Title', 'Gig');
    toggle('Limited capacity', true);
    type('Max capacity', max);
    submit();
    if (sent !== null) {
      await waitFor(() => expect(create).toHaveBeenCalled());
      expect(sentPayload(create).max_attendees).toBe(sent);
    } else {
      expect(await screen.findByText('Required')).toBeTruthy();
      expect(create).not.toHaveBeenCalled();
    }
  });

  it('hidden fields are neither checked nor sent, and come back as typed', async () => {
    const create = created();
    await openForm();
    type('Title', 'Gig');
    toggle('Paid event', true);
    // This price and the capacity '0' below would each stop the submission if their fields were
    // showing.
    type('Price (€)', '12,50');
    toggle('Paid event', false);
    toggle('Limited capacity', true);
    type('Max capacity', '0');
    toggle('Limited capacity', false);
    toggle('Paid event', true);
    // The text outlives the field: it returns after the switch has been off, so it is held by the
    // form and not by the input.
    expect(field('Price (€)').props.value).toBe('12,50');
    toggle('Paid event', false);
    submit();
    await waitFor(() => expect(create).toHaveBeenCalled());
    // With both switches off again the rejected texts have no effect: the price is 0 and the
    // capacity null.
    expect(sentPayload(create)).toMatchObject({
      is_paid: false,
      ticket_price: 0,
      max_attendees: null,
    });
  });
});

describe('dates', () => {
  // Matched by the start of the name, because the rest of it changes with the chosen date. Both
  // tiles are looked up afresh on each use.
  const startTile = () => screen.getByRole('button', { name: /^Start date/ });
  const endTile = () => screen.getByRole('button', { name: /^End date/ });

  // Answers one round of picking: the day first, then the time, with null for a cancelled step.
  // The answers are queued before the press because the form asks at once. After a null day the
  // time is not asked for and stays queued until the next reset.
  async function choose(tile: () => unknown, day: Date | null, time: ClockTime | null) {
    mockPicks.date.mockResolvedValueOnce(day);
    mockPicks.time.mockResolvedValueOnce(time);
    fireEvent.press(tile() as never);
    await act(async () => undefined);
  }

  it('start at now + 7 days and end 3 hours later; pickers span today to 730 days', async () => {
    await openForm();
    // From 5 March 10:15, seven days later is 12 March 10:15, and three hours more gives 13:15.
    // The inexact match allows for the label that shares the tile.
    expect(startTile()).toHaveTextContent('12/03/2025  10:15', { exact: false });
    expect(endTile()).toHaveTextContent('12/03/2025  13:15', { exact: false });
    await choose(startTile, null, null);
    const range = mockPicks.date.mock.calls[0][0];
    // The picker starts from the value held, including the seconds and milliseconds that the tile
    // does not show.
    expect(range.initial).toEqual(new Date(2025, 2, 12, 10, 15, 30, 250));
    expect(range.first.getTime()).toBe(NOW.getTime());
    // The span is 730 days of 24 hours, or 63,072,000,000 ms, counted from the current moment and
    // not from midnight.
    expect(range.last.getTime() - range.first.getTime()).toBe(730 * 24 * 3600 * 1000);
    // Cancelling the day ends the round, so no time is asked for.
    expect(mockPicks.time).not.toHaveBeenCalled();
  });

  it('moving the start past the end pushes the end to start + 2 h; earlier leaves it', async () => {
    const create = created();
    await openForm();
    // The new start, 14 March 20:45, lies after the default end of 12 March 13:15, so the end
    // moves to 22:45 that day.
    await choose(startTile, new Date(2025, 2, 14), { hour: 20, minute: 45 });
    // The time picker is offered the time held before the change, here the default 10:15.
    expect(mockPicks.time).toHaveBeenLastCalledWith({ hour: 10, minute: 15 });
    expect(endTile()).toHaveTextContent('14/03/2025  22:45', { exact: false });
    // The start moves back before the end. The end keeps its value, so the two-hour gap is a
    // repair and not a fixed length.
    await choose(startTile, new Date(2025, 2, 13), { hour: 9, minute: 0 });
    expect(endTile()).toHaveTextContent('14/03/2025  22:45', { exact: false });
    // A cancelled time leaves both as they were.
    await choose(startTile, new Date(2025, 5, 1), null);
    expect(startTile()).toHaveTextContent('13/03/2025  09:00', { exact: false });

    type('Title', 'Gig');
    submit();
    await waitFor(() => expect(create).toHaveBeenCalled());
    // Choosing a time sets seconds and milliseconds to zero; the default start had carried 30.250
    // seconds.
    expect(sentPayload(create)).toMatchObject({
      start_dt: '2025-03-13T09:00:00.000',
      end_dt: '2025-03-14T22:45:00.000',
    });
  });

  it('an end set before the start is shown as set, and stops the submission with a message', async () => {
    const create = created();
    await openForm();
    type('Title', 'Gig');
    // The start is still 12 March 10:15, so this end is too early. Unlike a late start, it moves
    // nothing: it is shown as chosen and refused on submitting.
    await choose(endTile, new Date(2025, 2, 11), { hour: 8, minute: 0 });
    expect(endTile()).toHaveTextContent('11/03/2025  08:00', { exact: false });
    submit();
    expect(await screen.findByText('The end must not be before the start')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
    expect(field('Title').props.value).toBe('Gig');
  });
});

describe('image', () => {
  async function chooseFromGallery() {
    // The button's name depends on whether a picture is held, so the pattern accepts both forms
    // and the helper works for a first and a later choice.
    fireEvent.press(screen.getByRole('button', { name: /Add event image|Change image/ }));
    fireEvent.press(await screen.findByText('Choose from gallery'));
    await act(async () => undefined);
  }

  it('is uploaded when picked, and its addresses travel with the event until removed', async () => {
    const create = created();
    pick.mockResolvedValue({ path: 'file:///cache/p.jpg', fileName: 'p.jpg' });
    const upload = jest.spyOn(ApiClient, 'uploadImage').mockResolvedValue({
      status: 200,
      data: { image_url: 'http://h/u/p.jpg', thumbnail_url: 'http://h/u/p_t.jpg' },
      headers: {},
    });
    await openForm();
    await chooseFromGallery();
    // The picker is asked to limit the width to 1600 and the quality to 0.9, so the reduction is
    // requested before the upload.
    expect(pick).toHaveBeenCalledWith(
      'gallery',
      expect.objectContaining({ maxWidth: 1600, quality: 0.9 }),
    );
    expect(upload).toHaveBeenCalledWith('file:///cache/p.jpg', 'p.jpg');
    // This mark stands for a finished upload and not merely a chosen picture; it stays away in the
    // failure case below.
    expect(await screen.findByTestId('image-uploaded')).toBeTruthy();

    type('Title', 'Gig');
    submit();
    await waitFor(() => expect(create).toHaveBeenCalled());
    expect(sentPayload(create)).toMatchObject({
      image_url: 'http://h/u/p.jpg',
      thumbnail_url: 'http://h/u/p_t.jpg',
    });
  });

  it('removing the image clears the uploaded addresses', async () => {
    // The creation is made to fail because only its payload matters here.
    const create = jest
      .spyOn(ApiClient, 'createEvent')
      .mockRejectedValue(new ApiFailure('x', { status: 500 }));
    pick.mockResolvedValue({ path: 'file:///cache/p.jpg', fileName: 'p.jpg' });
    jest.spyOn(ApiClient, 'uploadImage').mockResolvedValue({
      status: 200,
      data: { image_url: 'http://h/u/p.jpg', thumbnail_url: 'http://h/u/p_t.jpg' },
      headers: {},
    });
    await openForm();
    await chooseFromGallery();
    await screen.findByTestId('image-uploaded');
    fireEvent.press(screen.getByRole('button', { name: 'Change image' }));
    fireEvent.press(await screen.findByText('Remove image'));
    // The button going back to 'Add event image' shows that the picture is gone before the form is
    // sent.
    await screen.findByRole('button', { name: 'Add event image' });
    type('Title', 'Gig');
    submit();
    await waitFor(() => expect(create).toHaveBeenCalled());
    // The keys have to be missing, not null, once the picture is removed.
    expect(sentPayload(create)).not.toHaveProperty('image_url');
    expect(sentPayload(create)).not.toHaveProperty('thumbnail_url');
  });

  it('a failed upload says why, keeps the picture shown, and the event goes without it', async () => {
    const create = created();
    pick.mockResolvedValue({ path: 'file:///cache/p.jpg', fileName: 'p.jpg' });
    jest
      .spyOn(ApiClient, 'uploadImage')
      .mockRejectedValue(new ApiFailure('x', { status: 413, body: { detail: 'Too large' } }));
    await openForm();
    await chooseFromGallery();
    // The status and the server's detail both appear: 413 and 'Too large' give 'ApiFailure (413):
    // Too large'. The words before them are Italian even though the page runs in English.
    expect(
      await screen.findByText('Errore upload immagine: ApiFailure (413): Too large'),
    ).toBeTruthy();
    // The name 'Change image' shows that the picture is still held, and the enabled button that
    // another can be chosen.
    expect(screen.getByRole('button', { name: 'Change image' })).not.toBeDisabled();
    expect(screen.queryByTestId('image-uploaded')).toBeNull();
    type('Title', 'Gig');
    submit();
    await waitFor(() => expect(create).toHaveBeenCalled());
    expect(sentPayload(create)).not.toHaveProperty('image_url');
  });
});

describe('place', () => {
  // Before picking the button reads 'Pick on map'; afterwards it shows the pin and the
  // coordinates. The pattern finds it in both states.
  const mapButton = () => screen.getByRole('button', { name: /Pick on map|📍/ });

  // The address found on the map fills the location only when it is empty; text typed by the user
  // wins.
  it.each([
    ['', 'Via Roma 1, Milano'],
    ['Blue Note', 'Blue Note'],
  ])('location %j after picking reads %j; the button shows the point', async (typed, after) => {
    const create = created();
    await openForm();
    type('Title', 'Gig');
    type('Location', typed);
    mapAnswer = { lat: 45.464211, lng: 9.191383, address: 'Via Roma 1, Milano' };
    fireEvent.press(mapButton());
    fireEvent.press(await screen.findByText('map confirm'));
    // The button shows five decimals: 45.464211 reads 45.46421 and 9.191383 reads 9.19138.
    expect(await screen.findByText('📍 45.46421, 9.19138')).toBeTruthy();
    expect(field('Location').props.value).toBe(after);

    // The picker opens again on the point and address held.
    fireEvent.press(mapButton());
    await screen.findByText('map confirm');
    expect(mapOpened).toHaveBeenLastCalledWith(
      expect.objectContaining({
        lat: 45.464211,
        lng: 9.191383,
        address: 'Via Roma 1, Milano',
      }),
    );
    fireEvent.press(screen.getByText('map confirm'));
    await screen.findByText('📍 45.46421, 9.19138');

    submit();
    await waitFor(() => expect(create).toHaveBeenCalled());
    // The request keeps the coordinates unrounded, so the five decimals are for display only.
    expect(sentPayload(create)).toMatchObject({
      lat: 45.464211,
      lng: 9.191383,
      location_name: after,
    });
  });

  it('leaving the picker without confirming changes nothing', async () => {
    await openForm();
    fireEvent.press(mapButton());
    await screen.findByText('map confirm');
    fireEvent.press(screen.getByText('map back'));
    // The button still offers picking and shows no coordinates, so no point was stored.
    expect(await screen.findByRole('button', { name: 'Pick on map' })).toBeTruthy();
  });
});

describe('categories', () => {
  it('are sent in ticking order, shown as chips in list order, and removable', async () => {
    // A failed creation keeps the form open for the chip removal afterwards.
    const create = jest
      .spyOn(ApiClient, 'createEvent')
      .mockRejectedValue(new ApiFailure('x', { status: 500 }));
    await openForm();
    fireEvent.press(screen.getByRole('button', { name: 'Select categories' }));
    // Ticks Art 9, Sport 7 and Music 3, then unticks Sport, which leaves 9 and 3 in ticking order.
    fireEvent.press(await screen.findByRole('checkbox', { name: 'Art' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Sport' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Music' }));
    expect(screen.getByText('🎵')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Sport' }));
    fireEvent.press(screen.getByText('Confirm'));
    // Runs the closing animation of the selection sheet to its end, so its own 'Music' and 'Art'
    // rows are not counted among the chips below.
    await act(async () => jest.advanceTimersByTime(1000));

    expect(screen.getByRole('button', { name: '2 selected' })).toBeTruthy();
    // The chips follow the category list, so Music comes before Art although Art was ticked first.
    expect(screen.getAllByText(/^(Music|Art)$/).map((n) => n.props.children)).toEqual([
      'Music',
      'Art',
    ]);
    type('Title', 'Gig');
    submit();
    await waitFor(() => expect(create).toHaveBeenCalled());
    // The same selection is sent as ticked, Art 9 before Music 3, unlike the order of the chips.
    expect(sentPayload(create).category_ids).toEqual([9, 3]);

    fireEvent.press(screen.getByLabelText('Remove Art'));
    // Removing a chip changes the selection itself, as the count on the button shows.
    expect(screen.getByRole('button', { name: '1 selected' })).toBeTruthy();
  });

  it("draws the server's icon names as symbols, not as their names", async () => {
    // Replaces the default answer before the form opens, because that is when the categories are
    // requested.
    (ApiClient.getCategories as jest.Mock).mockResolvedValue([
      { id: 1, name: 'Music', icon: 'music_note' },
      { id: 2, name: 'Other', icon: 'no_such_icon' },
    ]);
    await openForm();
    fireEvent.press(screen.getByRole('button', { name: 'Select categories' }));
    await screen.findByRole('checkbox', { name: 'Music' });
    // Every name the server may send draws a symbol (a generic one when this app does not know
    // it), never its text.
    expect(screen.queryByText('music_note')).toBeNull();
    expect(screen.queryByText('no_such_icon')).toBeNull();
  });

  it('a failed load leaves no category row', async () => {
    (ApiClient.getCategories as jest.Mock).mockRejectedValue(new ApiFailure('down'));
    await openForm();
    // Without categories there is nothing to choose from, so the whole row is left out while the
    // form stays usable.
    expect(screen.queryByRole('button', { name: 'Select categories' })).toBeNull();
  });
});

describe('submission', () => {
  it('creates, publishes the new id, says so and closes with true', async () => {
    const create = created();
    await openForm();
    type('Title', 'Gig');
    submit();
    expect(await screen.findByText('answer: true')).toBeTruthy();
    expect(screen.getByText('Event created successfully!')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(1);
    // The id comes from data.id in the creation's answer, so publishing can start only after the
    // creation has succeeded.
    expect(ApiClient.publishEvent).toHaveBeenCalledWith(41);
  });

  // Three ways to end without publishing: the switch is off, the answer has no data, or the id is
  // the text '41', which is not converted to a number. The event exists in each of them, so the
  // form still answers true.
  it.each([
    ['publish immediately off', false, { data: { id: 41 } }],
    ['no "data"', true, { status: 'ok' }],
    ['an id that is not an integer', true, { data: { id: '41' } }],
  ])('%s: only creates, and still closes with true', async (_case, publish, body) => {
    created(body);
    await openForm();
    type('Title', 'Gig');
    // The switch starts on, so only the row that wants it off touches it.
    if (!publish) toggle('Publish immediately', false);
    submit();
    expect(await screen.findByText('answer: true')).toBeTruthy();
    expect(ApiClient.publishEvent).not.toHaveBeenCalled();
  });

  it('a failed publication is silent: the event was created', async () => {
    created();
    (ApiClient.publishEvent as jest.Mock).mockRejectedValue(new ApiFailure('x', { status: 500 }));
    await openForm();
    type('Title', 'Gig');
    submit();
    // The answer tells whether the event was created, not whether it was published; the dashboard
    // reloads its list on true, so the new event shows up there.
    expect(await screen.findByText('answer: true')).toBeTruthy();
    expect(screen.getByText('Event created successfully!')).toBeTruthy();
  });

  it('a failed creation says so, keeps everything, and can be sent again', async () => {
    const create = jest
      .spyOn(ApiClient, 'createEvent')
      .mockRejectedValueOnce(new ApiFailure('x', { status: 500 }))
      .mockResolvedValueOnce({ status: 201, data: { data: { id: 5 } }, headers: {} });
    await openForm();
    type('Title', 'Gig');
    type('Description', 'Late set');
    submit();
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(field('Title').props.value).toBe('Gig');
    expect(field('Description').props.value).toBe('Late set');
    // The button is disabled while a request runs, and a press on it then does nothing, so the
    // second submission has to wait.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Create Event' })).not.toBeDisabled(),
    );
    submit();
    expect(await screen.findByText('answer: true')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(2);
    // The repeated request equals the first, so the failure has changed none of the values held by
    // the form.
    expect(create.mock.calls[1][0]).toEqual(create.mock.calls[0][0]);
  });
});
