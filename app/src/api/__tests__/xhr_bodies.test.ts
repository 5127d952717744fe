/**
 * Phones and browsers send through XMLHttpRequest, whose axios adapter treats bodies its own
 * way; a recording stand-in shows what that adapter hands the platform.
 */
type Sent = { method: string; headers: Record<string, string>; body: unknown };

const sent: Sent[] = [];

/**
 * Has just the members the adapter touches and answers every request with 200 and an empty "data"
 * map.
 */
class RecordingXhr {
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  response: unknown = '';
  responseURL = '';
  timeout = 0;
  withCredentials = false;
  responseType = '';
  /**
   * The field must exist even while null: axios looks for "onloadend" on the request object and
   * otherwise waits for readyState events, which this class does not fire.
   */
  onloadend: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = '';
  private headers: Record<string, string> = {};

  open(method: string, url: string) {
    this.method = method;
    this.responseURL = url;
  }
  setRequestHeader(name: string, value: string) {
    // Lower-cased so that the tests can look headers up without depending on how the client spells
    // them.
    this.headers[name.toLowerCase()] = value;
  }
  getAllResponseHeaders() {
    return 'content-type: application/json\r\n';
  }
  addEventListener() {}
  removeEventListener() {}
  abort() {}
  send(body: unknown) {
    sent.push({ method: this.method, headers: this.headers, body });
    // Answers in a later turn, as a real request would, so that send has returned before the
    // handler runs.
    setTimeout(() => {
      this.readyState = 4;
      this.status = 200;
      this.responseText = '{"data":{}}';
      // The adapter reads either responseText or response, depending on the response type, so both
      // hold the same text.
      this.response = this.responseText;
      this.onloadend?.();
    }, 0);
  }
}

// Set on the global object because the adapter creates its request from there.
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = RecordingXhr;

// Loaded after the stand-in is in place: axios looks for XMLHttpRequest when it loads.
const { ApiClient } = require('../api_client') as typeof import('../api_client');
const { configureHttp } = require('../http') as typeof import('../http');

beforeEach(() => {
  // Emptied before each test, so the first entry is that test's own request.
  sent.length = 0;
  configureHttp({ adapter: 'xhr' });
});

describe('over XMLHttpRequest', () => {
  // Covers each method used without a body. The client must still name JSON as the content type,
  // although the adapter has nothing to send.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a read', () => ApiClient.getMe(), 'GET'],
    ['a deletion', () => ApiClient.adminDeleteUser(4), 'DELETE'],
    ['a bare action', () => ApiClient.publishEvent(7), 'POST'],
    ['a bare change', () => ApiClient.adminVerifyEmail(4), 'PATCH'],
  ])('%s sends no body and says JSON', async (_case, call, method) => {
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    // The adapter hands over null for a missing body; an empty string or "{}" would fail here.
    expect(sent[0].body).toBeNull();
    expect(sent[0].headers['content-type']).toMatch(/^application\/json/);
  });

  it('a request with a body sends it as JSON', async () => {
    await ApiClient.adminSetUserRole(4, 'admin');
    // Compared as text, since the platform must receive the serialized JSON and not the object.
    expect(sent[0].body).toBe('{"role":"admin"}');
    expect(sent[0].headers['content-type']).toMatch(/^application\/json/);
  });
});
