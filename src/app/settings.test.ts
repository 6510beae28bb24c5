/*
 * Checks loadSettings against both its sources, the page and a request, using replaced fetch
 * functions, then checks the file the test server really serves.
 */
import { testServerUrl } from '../testing/test-server';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('reads the settings and refuses a failed read', async () => {
    // No document is passed, so the test page itself must hold no settings element, or this reply
    // would never be asked for.
    const ok = (async () => new Response('{"appClientId":"x"}', { status: 200 })) as typeof fetch;
    await expect(loadSettings(ok)).resolves.toEqual({ appClientId: 'x' });
    const missing = (async () => new Response('', { status: 404 })) as typeof fetch;
    await expect(loadSettings(missing)).rejects.toThrow('404');
  });

  it('takes the settings the server wrote into the page, without a request', async () => {
    const page = document.implementation.createHTMLDocument('start');
    // The escaped "<" keeps the HTML parser from ending the script element early; JSON.parse turns
    // it back.
    page.head.innerHTML = '<script id="app-settings" type="application/json">{"appClientId":"in-page\\u003c/script>"}</script>';
    const refuse = (async () => {
      throw new Error('fetched');
    }) as typeof fetch;
    await expect(loadSettings(refuse, page)).resolves.toEqual({ appClientId: 'in-page</script>' });
  });
});

describe('the test server', () => {
  it('serves the settings the app reads', async () => {
    const reply = await fetch(`${testServerUrl()}/assets/settings.json`);
    expect(reply.ok).toBe(true);
    expect((await reply.json()).appClientId).toMatch(/^[a-z0-9]{26}$/);
  });
});
