/*
 * Checks the profile editor from the page that opens it: a small opener pushes the editor with a
 * user, waits for its result and prints it. A case therefore sees both sides of a save, namely the
 * arguments given to the update request and the answer handed back. Picking and uploading are
 * mocked separately, because a picture passes through both before its address reaches the save.
 * The picture cases run on fake timers so that the bottom sheet's animations can be finished at
 * will.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native';

import { ApiClient } from '../../api/api_client';
import { pickImage } from '../../platform/image_source';
import { renderPage } from '../../testing/render_page';
import { pushForResult } from '../../ui/page_result';
import { EditProfileScreen } from '../edit_profile';

jest.mock('../../platform/image_source', () => ({ pickImage: jest.fn() }));

const pick = pickImage as jest.MockedFunction<typeof pickImage>;

const USER = {
  full_name: 'Ann Lee',
  bio: 'Jazz fan',
  website: null,
  avatar_url: 'http://127.0.0.1/uploads/old.jpg',
  role: 'user',
  email: 'ann@example.com',
  email_verified: true,
};

/** The profile page's part: pushes the editor and shows what it answered. */
function Opener({ user }: { user: Record<string, unknown> }) {
  // The component closes over the user. It is built once per rendering of the page; building a new
  // one on each render would remount it and lose the answer.
  return function OpenerPage({ navigation }: { navigation: never }) {
    // 'none yet' means that the editor has not answered, which differs from the text 'undefined'
    // printed when it closes without a value.
    const [answer, setAnswer] = useState('none yet');
    return (
      <>
        <Text>{`answer: ${answer}`}</Text>
        <Button
          title="edit"
          onPress={() =>
            void pushForResult(navigation, 'EditProfile', { user }).then((v) =>
              setAnswer(String(v)),
            )
          }
        />
      </>
    );
  };
}

async function openEditor(user: Record<string, unknown> = USER) {
  const page = renderPage(Opener({ user }), {
    route: '/home',
    language: 'en',
    pages: { EditProfile: EditProfileScreen },
  });
  fireEvent.press(screen.getByText('edit'));
  // The editor's title shows that the push has finished, so a case can use the form at once.
  await screen.findByText('Edit Profile');
  return page;
}

function updateProfile() {
  return jest
    .spyOn(ApiClient, 'updateProfile')
    .mockResolvedValue({ status: 200, data: {}, headers: {} });
}

async function openSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'Tap to change photo' }));
  await screen.findByText('Choose from gallery');
}

/** Presses Save and lets the answer already given by the stand-in arrive. */
async function save() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
}

beforeEach(() => pick.mockReset());
afterEach(() => jest.restoreAllMocks());

describe('picture', () => {
  // The sheet's opening and closing animations run on timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function sheetGone() {
    // One second of fake time covers the closing animation. The sheet's rows stay in the tree
    // until it ends, so checking for their absence straight after the press would fail.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Choose from gallery')).toBeNull();
  }

  it('dismissing the sheet keeps the picture, and saving sends it as it was', async () => {
    const update = updateProfile();
    await openEditor();
    await openSheet();
    fireEvent.press(screen.getByLabelText('Close'));
    await sheetGone();
    expect(screen.getByTestId('avatar-image').props.source).toEqual({ uri: USER.avatar_url });
    expect(pick).not.toHaveBeenCalled();
    await save();
    await waitFor(() => expect(update).toHaveBeenCalled());
    // An untouched picture is still sent, with the address the user came with.
    expect(update.mock.calls[0][0].avatarUrl).toBe(USER.avatar_url);
  });

  it('"Remove image" clears it and saving asks the server to clear it too', async () => {
    const update = updateProfile();
    await openEditor();
    await openSheet();
    fireEvent.press(screen.getByText('Remove image'));
    // The search includes hidden elements, because an avatar behind an open sheet may be hidden
    // from accessibility; an ordinary query could then report it gone before it is removed.
    await waitFor(() =>
      expect(
        screen.queryByTestId('avatar-image', { includeHiddenElements: true }),
      ).not.toBeOnTheScreen(),
    );
    await save();
    await waitFor(() => expect(update).toHaveBeenCalled());
    // It must be null, not undefined: null asks for the picture to be cleared, while undefined
    // leaves it out of the request.
    expect(update.mock.calls[0][0]).toEqual(expect.objectContaining({ avatarUrl: null }));
  });

  it('"Remove image" is not offered without a picture, and dismissing changes nothing', async () => {
    const update = updateProfile();
    await openEditor({ ...USER, avatar_url: null });
    await openSheet();
    expect(screen.queryByText('Remove image')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await sheetGone();
    await save();
    await waitFor(() => expect(update).toHaveBeenCalled());
    // Nothing held and nothing removed: the request carries no picture at all.
    expect(update.mock.calls[0][0].avatarUrl).toBeUndefined();
  });

  it('a picked picture is uploaded at once and its address is saved', async () => {
    pick.mockResolvedValue({ path: 'blob:local/1', fileName: 'me.jpg' });
    const upload = jest.spyOn(ApiClient, 'uploadImage').mockResolvedValue({
      status: 200,
      data: { image_url: 'http://127.0.0.1/uploads/new.jpg' },
      headers: {},
    });
    const update = updateProfile();
    await openEditor({ ...USER, avatar_url: null });
    await openSheet();
    fireEvent.press(screen.getByText('Take a photo'));
    // The new address appears before Save is pressed, which shows that the upload follows the
    // picking directly.
    await waitFor(() =>
      expect(
        screen.getByTestId('avatar-image', { includeHiddenElements: true }).props.source,
      ).toEqual({
        uri: 'http://127.0.0.1/uploads/new.jpg',
      }),
    );
    expect(pick).toHaveBeenCalledWith('camera');
    expect(upload).toHaveBeenCalledWith('blob:local/1', 'me.jpg');
    await save();
    await waitFor(() => expect(update).toHaveBeenCalled());
    // What is saved is the address the server answered, not the local path 'blob:local/1' that the
    // picker gave.
    expect(update.mock.calls[0][0].avatarUrl).toBe('http://127.0.0.1/uploads/new.jpg');
  });

  it('a cancelled picker uploads nothing; a failed upload says why and keeps the old picture', async () => {
    const upload = jest.spyOn(ApiClient, 'uploadImage').mockRejectedValue(new Error('too large'));
    await openEditor();
    // A null pick means cancelled. The upload mock would reject, but it must not even be reached,
    // so no error can come from this first round.
    pick.mockResolvedValueOnce(null);
    await openSheet();
    fireEvent.press(screen.getByText('Choose from gallery'));
    await sheetGone();
    expect(pick).toHaveBeenCalledWith('gallery');
    expect(upload).not.toHaveBeenCalled();

    pick.mockResolvedValueOnce({ path: 'blob:local/2', fileName: 'big.jpg' });
    await openSheet();
    fireEvent.press(screen.getByText('Choose from gallery'));
    // The reason is the error turned into text: 'Error: too large' is appended to the general
    // message.
    expect(await screen.findByText('An error occurred: Error: too large')).toBeTruthy();
    expect(
      screen.getByTestId('avatar-image', { includeHiddenElements: true }).props.source,
    ).toEqual({ uri: USER.avatar_url });
    // The button works again after the failure, so another picture can be tried.
    expect(screen.getByRole('button', { name: 'Tap to change photo' })).toBeEnabled();
  });
});

describe('saving', () => {
  it('sends trimmed fields, leaves out an empty name and website, and closes with true', async () => {
    const update = updateProfile();
    await openEditor();
    fireEvent.changeText(screen.getByLabelText('Full Name'), '   ');
    fireEvent.changeText(screen.getByLabelText('Bio'), '  ');
    fireEvent.changeText(screen.getByLabelText('Website'), '  ');
    await save();
    expect(await screen.findByText('answer: true')).toBeTruthy();
    expect(screen.getByText('Profile updated')).toBeTruthy();
    // Blank text is treated by field: the name and website become undefined and are left out,
    // while the bio becomes '' and is sent, so a bio can be emptied. This matcher treats an
    // undefined property like a missing one.
    expect(update).toHaveBeenCalledWith({
      fullName: undefined,
      bio: '',
      website: undefined,
      avatarUrl: USER.avatar_url,
    });
  });

  it('a failed save stays open with the entered values', async () => {
    jest.spyOn(ApiClient, 'updateProfile').mockRejectedValue(new Error('offline'));
    await openEditor();
    // The surrounding spaces must survive the failure: trimming applies to the values sent, not to
    // the text held in the field.
    fireEvent.changeText(screen.getByLabelText('Website'), ' https://ann.example ');
    await save();
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(screen.getByLabelText('Website').props.value).toBe(' https://ann.example ');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled());
  });

  it('going back discards the changes and answers nothing', async () => {
    const update = updateProfile();
    await openEditor();
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Someone Else');
    fireEvent.press(screen.getByLabelText('Back'));
    // Going back does settle the opener's promise, with no value, so the text changes from 'none
    // yet' to 'undefined'.
    expect(await screen.findByText('answer: undefined')).toBeTruthy();
    // Lets pending work run, so that a save triggered by leaving would be seen by the next check.
    await act(async () => undefined);
    expect(update).not.toHaveBeenCalled();
  });
});

describe('read-only cards', () => {
  // The role is shown in capitals, and a user without one is shown as USER.
  it.each([
    [{ role: 'organizer' }, 'ORGANIZER'],
    [{ role: undefined }, 'USER'],
  ])('role %j shows %s', async (fields, shown) => {
    await openEditor({ ...USER, ...fields });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
  });
});
