/*
 * Checks how the API base address follows EXPO_PUBLIC_API_BASE_URL and which addresses are refused
 * for a release build. The variable is changed after config has been imported and the next read
 * must show the new value, so apiBaseUrl has to be worked out on access.
 */
import { config, releaseConfigProblem } from '../config';

const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
afterEach(() => {
  process.env.EXPO_PUBLIC_API_BASE_URL = saved;
});

describe('API base address', () => {
  it('defaults to the local development server on a phone', () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    expect(config.apiBaseUrl).toBe('http://localhost:8080/api/v1');
  });

  it('follows the build setting, without a trailing slash', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.example.test/api/v1/';
    expect(config.apiBaseUrl).toBe('https://api.example.test/api/v1');
  });

  it.each([
    ['https://api.example.test/api/v1', true, null],
    ['http://localhost:8080/api/v1', true, null],
    ['http://127.0.0.1:8080/api/v1', true, null],
    ['http://192.168.1.20:8080/api/v1', false, null],
    ['http://192.168.1.20:8080/api/v1', true, /plain HTTP/],
    ['http://api.example.test/api/v1', true, /https:\/\//],
    ['not a url', true, /not a valid address/],
  ])('%s in a release build (%s) → %s', (base, release, problem) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = base;
    const found = releaseConfigProblem(release);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
