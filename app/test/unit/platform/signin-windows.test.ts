/*
 * Drives the two sign-in runners, popup and system browser, and the two token stores against
 * hand-made fakes, with no real window, browser or device storage. A popup run moves only when the
 * test calls tick, so each test sets the popup's address first and then ticks to let the runner
 * look at it. A system browser run moves only when the test fires a collected link or finished
 * listener, which has to wait until the browser was opened. The token stores run over a Map that
 * stands for the storage, so a test can read what was really kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { readReturnAddress } from '../../../src/platform/oauth-providers.ts';
import { createSystemBrowserRunner } from '../../../src/platform/oauth-system-browser.ts';
import { createPopupRunner, ownOrigin } from '../../../src/platform/oauth-window.ts';
import type { PopupHost, PopupWindow } from '../../../src/platform/oauth-window.ts';
import { createLocalTokenStore, createPreferencesTokenStore } from '../../../src/platform/token-store.ts';

/** A popup whose location is unreadable while it shows another origin, as in a browser. */
function fakePopup() {
  // Null means the popup is on another origin: reading location then throws, as a browser does for
  // cross-origin frames. A string makes the address readable, even one on another origin, so the
  // runner has to compare origins itself as well.
  let href: string | null = null;
  const popup: PopupWindow & { goTo(url: string | null): void } = {
    closed: false,
    close: vi.fn(() => void (popup.closed = true)),
    // A getter, so that each poll sees the current address or the error; a plain property would be
    // fixed when the object is built.
    get location() {
      if (href === null) throw new DOMException('Blocked a frame', 'SecurityError');
      return { href };
    },
    goTo: (url) => void (href = url),
  };
  return popup;
}

/**
 * Passing null makes open return null, which is what a browser gives when it blocks a popup.
 */
function fakeHost(popup: PopupWindow | null) {
  const ticks: (() => void)[] = [];
  const host: PopupHost & { tick(): void; opened: string[] } = {
    opened: [],
    open: (url) => {
      host.opened.push(url);
      return popup;
    },
    location: { origin: 'http://app.test:8080', protocol: 'http:', host: 'app.test:8080' },
    // The handle is the new length of the array, and clearInterval ignores it and empties the
    // whole list. Once the runner stops polling, a later tick therefore runs nothing.
    setInterval: (run) => ticks.push(run),
    clearInterval: () => void ticks.splice(0),
    tick: () => ticks.forEach((run) => run()),
  };
  return host;
}

describe('provider popup', () => {
  it('waits through the provider pages and takes the code once back on the app origin', async () => {
    const popup = fakePopup();
    const host = fakeHost(popup);
    const runner = createPopupRunner(host);
    expect(runner.redirectUri()).toBe('http://app.test:8080');
    const outcome = runner.run('https://provider.test/authorize?x=1');
    // The address is still unreadable on this first tick, so the runner has to survive the
    // SecurityError and keep waiting instead of ending the run.
    host.tick();
    popup.goTo('https://provider.test/consent');
    host.tick();
    // another port of the same host is another origin
    popup.goTo('http://app.test:8081/?code=wrong&state=s');
    host.tick();
    popup.goTo('http://app.test:8080/?code=abc&state=s1');
    host.tick();
    // The code is abc and not wrong, which shows that the 8081 address was passed over although it
    // carried a code and a state.
    await expect(outcome).resolves.toEqual({ code: 'abc', state: 's1' });
    expect(popup.close).toHaveBeenCalled();
    expect(host.opened).toEqual(['https://provider.test/authorize?x=1']);
  });

  it('says so when the popup is blocked or closed by the user, or the provider refuses', async () => {
    await expect(createPopupRunner(fakeHost(null)).run('https://p.test/')).resolves.toMatchObject({
      error: expect.stringContaining('blocked'),
    });

    const closed = fakePopup();
    const host = fakeHost(closed);
    const outcome = createPopupRunner(host).run('https://p.test/');
    // Set directly instead of through close(), because here the user shuts the window and not the
    // runner. Nothing is noticed until the next tick.
    closed.closed = true;
    host.tick();
    await expect(outcome).resolves.toEqual({ error: 'The sign-in window was closed' });

    const refused = fakePopup();
    const refusing = fakeHost(refused);
    const answer = createPopupRunner(refusing).run('https://p.test/');
    // The description wins over the bare access_denied code, and its plus signs are decoded to
    // spaces: User+said+no becomes User said no. The state comes back with the error too.
    refused.goTo('http://app.test:8080/?error=access_denied&error_description=User+said+no&state=s');
    refusing.tick();
    await expect(answer).resolves.toEqual({ error: 'User said no', state: 's' });
  });

  it('falls back to protocol and host when the page has no origin', () => {
    // Browsers report an opaque origin as the text 'null', not as the value null, so a plain check
    // for a missing value would let it through as an address.
    expect(ownOrigin({ origin: 'null', protocol: 'https:', host: 'kumbeo.test' })).toBe(
      'https://kumbeo.test',
    );
  });

  it('reads answers given in the query or in the fragment', () => {
    expect(readReturnAddress('http://a.test/?code=1&state=2')).toEqual({ code: '1', state: '2' });
    expect(readReturnAddress('http://a.test/#code=1&state=2')).toEqual({ code: '1', state: '2' });
    // The parameters can also follow a route inside the fragment; only the part after its question
    // mark is read, so /app/home does not end up in a name.
    expect(readReturnAddress('http://a.test/#/app/home?code=1&state=2')).toEqual({ code: '1', state: '2' });
    expect(readReturnAddress('not an address')).toMatchObject({ error: expect.any(String) });
  });
});

describe('provider pages in the system browser', () => {
  function fakeBrowser() {
    const listeners = { link: [] as ((url: string) => void)[], finished: [] as (() => void)[] };
    const removed: string[] = [];
    return {
      listeners,
      removed,
      deps: {
        open: vi.fn(async () => undefined),
        close: vi.fn(async () => undefined),
        // Registration is asynchronous and yields a handle with remove. Each removal is noted by
        // name, so a test can tell that both listeners were dropped.
        onFinished: async (listener: () => void) => {
          listeners.finished.push(listener);
          return { remove: () => void removed.push('finished') };
        },
        onAppLink: async (listener: (url: string) => void) => {
          listeners.link.push(listener);
          return { remove: () => void removed.push('link') };
        },
      },
    };
  }

  it('takes the code from the return address link, closes the browser and drops its listeners', async () => {
    const browser = fakeBrowser();
    const runner = createSystemBrowserRunner(browser.deps, () => 'kumbeo://signin');
    expect(runner.redirectUri()).toBe('kumbeo://signin');
    const outcome = runner.run('https://provider.test/authorize');
    // The run registers its listeners asynchronously, so the test waits for open before it fires a
    // link. If a listener were added only after opening, the loop below could find an empty list
    // and the outcome would never settle.
    await vi.waitFor(() => expect(browser.deps.open).toHaveBeenCalledWith('https://provider.test/authorize'));
    // A link of another app must not end the run; otherwise the code would be no instead of c1.
    browser.listeners.link.forEach((l) => l('otherapp://x?code=no'));
    browser.listeners.link.forEach((l) => l('kumbeo://signin?code=c1&state=s1'));
    await expect(outcome).resolves.toEqual({ code: 'c1', state: 's1' });
    expect(browser.deps.close).toHaveBeenCalled();
    // Sorted because the order of removal does not matter, only that both are gone and neither was
    // removed twice.
    expect(browser.removed.sort()).toEqual(['finished', 'link']);
  });

  it('ends when the user closes the browser, with the default return address when none is set', async () => {
    const browser = fakeBrowser();
    const runner = createSystemBrowserRunner(browser.deps, () => undefined);
    expect(runner.redirectUri()).toBe('health.kumbeo.app://signin');
    const outcome = runner.run('https://provider.test/authorize');
    await vi.waitFor(() => expect(browser.deps.open).toHaveBeenCalled());
    browser.listeners.finished.forEach((l) => l());
    await expect(outcome).resolves.toEqual({ error: 'The sign-in window was closed' });
  });
});

describe('token stores', () => {
  it('keeps the token in local storage under its own key and removes it on sign-out', () => {
    const storage = new Map<string, string>();
    const fake = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as unknown as Storage;
    const store = createLocalTokenStore(() => fake);
    store.write('t1');
    expect([...storage.keys()]).toEqual(['kumbeo_signin_token']);
    // A second store over the same storage has no memory of the write, so it can only get t1 from
    // the storage itself.
    expect(createLocalTokenStore(() => fake).read()).toBe('t1');
    store.write(null);
    expect(storage.size).toBe(0);
  });

  it('runs on memory when storage refuses access', () => {
    // The error comes from obtaining the storage, before any getItem or setItem, so the store has
    // to guard that step as well.
    const store = createLocalTokenStore(() => {
      throw new Error('denied');
    });
    store.write('t1');
    expect(store.read()).toBe('t1');
  });

  it('reads Preferences once, then writes through in order; a sign-in during the read wins', async () => {
    const kept = new Map<string, string>([['kumbeo_signin_token', 'old']]);
    // Holds get back until the test calls it, which lets the test decide what happens while the
    // first read is pending.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const preferences = {
      get: async ({ key }: { key: string }) => {
        await gate;
        return { value: kept.get(key) ?? null };
      },
      set: async ({ key, value }: { key: string; value: string }) => void kept.set(key, value),
      remove: async ({ key }: { key: string }) => void kept.delete(key),
    };
    const restored = createPreferencesTokenStore(async () => preferences);
    release();
    await restored.ready();
    expect(restored.read()).toBe('old');

    let releaseAgain: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (releaseAgain = resolve));
    const racing = createPreferencesTokenStore(async () => ({
      ...preferences,
      get: async (options: { key: string }) => {
        await slow;
        return preferences.get(options);
      },
    }));
    // These three writes land while the read is blocked. The old value found by that read must not
    // replace newest, and the removal in the middle must not be carried out last.
    racing.write('new');
    racing.write(null);
    racing.write('newest');
    releaseAgain();
    await racing.ready();
    expect(racing.read()).toBe('newest');
    // Writing through goes on after ready, hence the wait. Were the set and remove calls
    // reordered, the Map could end with new or with no entry.
    await vi.waitFor(() => expect(kept.get('kumbeo_signin_token')).toBe('newest'));
  });
});
