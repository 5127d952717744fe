/*
 * Checks how an event's smaller picture copies are decoded from JSON and then chosen for display.
 * The decoded list feeds two choices: a srcset string, and the single address a phone loads. The
 * last test renders the component and makes its image fail, to see the second choice at work.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { EventModel } from '../../models/event';
import { EventPicture } from '../event_picture';
import { cardPictureUri, pictureSrcSet } from '../picture_sources';

const picture = 'http://localhost:8080/uploads/0123456789abcdef0123456789abcdef.jpg';
const copy = (width: number) => ({
  url: `http://localhost:8080/uploads/0123456789abcdef0123456789abcdef_w${width}.webp`,
  width,
});

describe("an event's smaller picture copies", () => {
  it('are decoded narrowest first, leaving out entries of another shape', () => {
    const event = EventModel.fromJson({
      image_url: picture,
      image_sources: [
        copy(960),
        { url: 'x', width: 0 },
        { url: 7, width: 480 },
        { url: 'y', width: 1.5 },
        'not a copy',
        null,
        copy(480),
      ],
    });
    // The input has 960 before 480, so this also proves the sorting. A width must be a positive
    // whole number and a url a string.
    expect(event.image_sources).toEqual([copy(480), copy(960)]);
    // A value that is not a list gives an empty list, even an object that would pass as an entry.
    for (const absent of [undefined, null, 'text', { url: picture, width: 480 }]) {
      expect(EventModel.fromJson({ image_sources: absent }).image_sources).toEqual([]);
    }
  });

  it('make a srcset with the picture itself as the widest choice', () => {
    expect(pictureSrcSet(picture, [copy(480), copy(960)])).toBe(
      `${copy(480).url} 480w, ${copy(960).url} 960w, ${picture} 1600w`,
    );
    // The picture must stay the widest choice, so a copy of 2000 pushes it from 1600w to 2001w.
    expect(pictureSrcSet(picture, [copy(2000)])).toBe(`${copy(2000).url} 2000w, ${picture} 2001w`);
    expect(pictureSrcSet(picture, [])).toBeNull();
  });

  it.each([
    [[copy(480), copy(960)], false, copy(960).url],
    [[copy(480), copy(960)], true, picture],
    [[], false, picture],
  ])('on a phone: with copies %j, after a failed copy %s, load %s', (sources, failed, uri) => {
    expect(cardPictureUri(picture, sources, failed)).toBe(uri);
  });

  it('fall back to the picture itself on a phone when the copy cannot be loaded', () => {
    render(
      <EventPicture
        imageUrl={picture}
        imageSources={[copy(480), copy(960)]}
        iconSize={20}
        iconOpacity={0.4}
      />,
    );
    // Looks the image up again on each call, because the source changes after the error.
    const uri = () => (screen.UNSAFE_getByType(Image).props.source as { uri: string }).uri;
    expect(uri()).toBe(copy(960).url);
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(uri()).toBe(picture);
  });
});
