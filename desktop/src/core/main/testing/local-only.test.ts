/*
 * Checks the address test and the fetch guard separately and without network traffic, since the
 * inner fetch is a local function that answers 'ok'.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackUrl, loopbackOnlyFetch } from './local-only';

describe('the loopback-only fetch of start-up tests', () => {
  it.each([
    ['http://127.0.0.1:4000/v1/getUser', true],
    ['http://127.1.2.3/', true],
    ['http://localhost:5173/', true],
    ['http://[::1]:8080/', true],
    ['https://api.quillory.app/v1/getUser', false],
    ['https://geo.example.net/v1/ip/geo.json', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://10.0.0.1/', false],
    ['not an address', false],
  ])('%s stays on this machine: %s', (url, local) => {
    // The row 127.0.0.1.example.com matters most: it starts like a loopback address, yet its host
    // is an outside name.
    expect(isLoopbackUrl(url)).toBe(local);
  });

  it('hands loopback requests on and refuses the others, noting them', async () => {
    const refused: string[] = [];
    const inner = async () => new Response('ok');
    const guarded = loopbackOnlyFetch(inner as typeof fetch, refused);
    await expect((await guarded('http://127.0.0.1:1/x')).text()).resolves.toBe('ok');
    await expect(guarded(new URL('https://api.quillory.app/v1/ping'))).rejects.toThrow(TypeError);
    await expect(guarded(new Request('https://example.com/'))).rejects.toThrow(TypeError);
    // The exact list also shows that the loopback request was not noted and that URL and Request
    // inputs are recorded as plain address strings.
    expect(refused).toEqual(['https://api.quillory.app/v1/ping', 'https://example.com/']);
  });
});
