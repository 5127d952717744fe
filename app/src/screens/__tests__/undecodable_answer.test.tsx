/*
 * Checks that both registration forms treat an answer with status 200 but broken JSON as a
 * failure. A local server gives that answer to real HTTP requests, so the client's own decoding is
 * exercised and not a mock of it. The server is started once, and the base URL is set from its
 * origin before any form is sent.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { startTestServer } from '../../api/__tests__/test_server';
import { configureHttp } from '../../api/http';
import { renderPage } from '../../testing/render_page';
import { GuestRegisterScreen } from '../guest_register';
import { RegisterScreen } from '../register';

// The real client, over Node's HTTP stack, against a server whose success answer is broken JSON.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../platform/google_sign_in', () => ({
  useGoogleSignIn: () => ({ signIn: jest.fn() }),
}));

let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.origin}/api/v1`;
  // The status and content type both announce success, and the text stops inside a key. Parsing
  // the body is therefore the one step that can reveal the failure.
  server.answer(() => ({ status: 200, type: 'application/json', body: '{"status": "ok", "da' }));
});
afterAll(() => server.close());
// Selects axios's Node adapter by name, so requests go through Node's HTTP stack and reach the
// local server.
beforeEach(() => configureHttp({ adapter: 'http' }));

/**
 * Finds each field by its accessibility label and throws if the label is missing, so a renamed
 * field fails here and not at the later checks.
 */
function fill(fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields))
    fireEvent.changeText(screen.getByLabelText(label), value);
}

describe('a success status with a body that does not decode', () => {
  it('is a failed registration', async () => {
    renderPage(RegisterScreen, { route: '/register', language: 'en' });
    fill({ 'Full Name': 'Ann Lee', Email: 'ann@example.com', Password: 'secret99' });
    fireEvent.press(
      screen.getByLabelText('Ho letto e accetto la Privacy Policy e i Terms of Service *'),
    );
    fireEvent.press(screen.getByTestId('register-button'));
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(screen.queryByText('Registration successful!')).toBeNull();
    // Proves that the request was sent: the error comes from the answer and not from a form check
    // that stopped the submission.
    expect(server.last().url).toBe('/api/v1/auth/register');
  });

  it('is a failed guest registration, not a silent one', async () => {
    renderPage(GuestRegisterScreen, {
      route: '/guest',
      params: { event_id: 7, event_name: 'Jazz Night' },
      language: 'en',
    });
    fill({ 'Full Name': 'Ann Lee', Email: 'ann@example.com' });
    fireEvent.press(screen.getByRole('button', { name: 'Register as Guest' }));
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(screen.queryByText('Check your email!')).toBeNull();
    expect(server.last().url).toBe('/api/v1/guest/register');
  });
});
