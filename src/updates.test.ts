/*
 * Drives keepUpdated against a fake service worker container, fake timers and a mock reload, and
 * judges it by what it posts to a waiting worker, what it fetches and how often it reloads. A test
 * first installs the fakes, then starts keepUpdated, then lets time run with wait and plays the
 * browser's part through takeControl and newVersionWaits. The mock reload leaves the page running,
 * so a test can go on after it and count a second call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_EVERY_MS, QUIET_FOR_MS, TAKEOVER_WITHIN_MS } from './update_policy';
import { keepUpdated } from './updates';

type Worker = { postMessage: ReturnType<typeof vi.fn> };
const worker = (): Worker => ({ postMessage: vi.fn() });

/** Just enough of a service worker container for the page's side of an update. */
function fakeWorkers() {
  // The same object is the registration's active worker and the one tests pass to takeControl for
  // this build; a fresh worker() is a different object and so counts as another version.
  const own = worker();
  const registration = Object.assign(new EventTarget(), {
    active: own,
    waiting: null as Worker | null,
    installing: null as Worker | null,
    update: vi.fn(async () => {}),
  });
  // With no controller at first, the container looks as it does on a first visit; openPage sets
  // one before the page starts.
  const container = Object.assign(new EventTarget(), {
    controller: null as Worker | null,
    ready: Promise.resolve(registration),
    getRegistration: async () => registration,
  });
  // Each test defines the property anew, which would throw a TypeError on the second definition if
  // it were not configurable.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  const takeControl = (w: Worker) => {
    // The controller is set before the event goes out, so a listener that reads it finds the new
    // worker.
    container.controller = w;
    container.dispatchEvent(new Event('controllerchange'));
  };
  /** A new build's worker, installed and waiting, as the browser tells of it. */
  const newVersionWaits = () => {
    // The registration's active worker stays as it was: the new one only waits until a test calls
    // takeControl with it. A second call replaces the worker that waited before.
    const next = worker();
    registration.waiting = next;
    registration.dispatchEvent(new Event('updatefound'));
    return next;
  };
  return { own, registration, container, takeControl, newVersionWaits };
}

/** Lets the page's promises and the given time run. */
async function wait(ms: number) {
  // The async form also lets promise callbacks run between timers, so even wait(0) gives
  // keepUpdated the chance to get past its first awaited steps.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the page of a build and its service worker', () => {
  beforeEach(() => {
    // The fake clock must be in place before keepUpdated starts, or its timers would run in real
    // time and wait would not move them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A page of the old build, in control of its own worker, with the input screen as given. */
  async function openPage(atInput: () => boolean = () => true) {
    const workers = fakeWorkers();
    workers.takeControl(workers.own);
    const reload = vi.fn();
    keepUpdated(atInput, reload);
    await wait(0);
    return { ...workers, reload };
  }

  it.each([
    ['told of it after this page looks', false],
    // WebKit may set the controller before the page's module runs, and tell of it after.
    ['in control already when this page looks, and told of it after', true],
  ])(
    'a first visit: the worker of this build taking control, %s, reloads nothing',
    async (_, early) => {
      const { own, container, takeControl } = fakeWorkers();
      if (early) container.controller = own;
      const reload = vi.fn();
      keepUpdated(() => true, reload);
      await wait(0);
      takeControl(own);
      await wait(5_000);
      expect(reload).not.toHaveBeenCalled();
    },
  );

  it('a new version that another page let in takes this page too, once it is at rest', async () => {
    const { own, takeControl } = fakeWorkers();
    const reload = vi.fn();
    let atRest = false;
    keepUpdated(() => atRest, reload);
    await wait(0);
    takeControl(own);
    takeControl(worker());
    await wait(5_000);
    expect(reload).not.toHaveBeenCalled();
    // No event tells of this change, so the page has to notice it by asking the callback again
    // within the next five seconds.
    atRest = true;
    await wait(5_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a new version that never takes control when let in is asked again, and a newer one lands', async () => {
    const { newVersionWaits, takeControl, reload } = await openPage();
    const stuck = newVersionWaits();
    await wait(1_000);
    expect(stuck.postMessage).toHaveBeenCalledTimes(1);
    await wait(TAKEOVER_WITHIN_MS + 1_000);
    // Some 12 seconds have passed since the worker began to wait: one request within the first
    // second, and a second one after the 10 seconds allowed for taking control.
    expect(stuck.postMessage).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();

    const next = newVersionWaits();
    await wait(1_000);
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    takeControl(next);
    // Nothing is awaited after takeControl, so the reload has to follow within the
    // controllerchange event itself.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  describe('checks that stall for good (a frozen page) or fail at once (a full disk)', () => {
    const own = '<script type="module" src="/assets/index-old.js"></script>';
    // Text shaped like a built worker's list of files. The script it names is compared with the
    // one in the page's head: index-old is the same build, index-new another.
    const workerListing = (listed: string) =>
      `precacheAndRoute([{url:"${listed}",revision:null},{url:"index.html",revision:"1"}])`;
    // The stubbed fetch, the base path and the script tag are global, and would otherwise leak
    // into the tests that follow.
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.unstubAllEnvs();
      document.head.innerHTML = '';
    });

    const stalls = () => new Promise<void>(() => {});
    const fails = () => Promise.reject(new TypeError('no room left'));
    const NEW = 'assets/index-new.js';
    const SAME = 'assets/index-old.js';
    it.each([
      ['stalled, a new build out: the page reloads into it, at a safe moment', stalls, NEW, 1],
      ['stalled, the same build still out: nothing happens', stalls, SAME, 0],
      ['failed, a new build out: the page reloads into it, at a safe moment', fails, NEW, 1],
      ['failed, the same build still out: nothing happens', fails, SAME, 0],
      ['failed, in a build for /zelvora/: its own worker is asked', fails, NEW, 1, '/zelvora/'],
      ['failed, in a build for /zelvora/, the same build still out', fails, SAME, 0, '/zelvora/'],
    ])('%s', async (_, update, listed, reloads, base = '/') => {
      vi.stubEnv('BASE_URL', base);
      document.head.innerHTML = own.replace('/assets/', `${base}assets/`);
      const server = vi.fn(async () => new Response(workerListing(listed)));
      vi.stubGlobal('fetch', server);
      const { registration, reload } = await openPage();
      registration.update.mockImplementation(update);
      // A failed check is followed at once; a stalled one, once it is given up.
      await wait(CHECK_EVERY_MS + 1_000);
      // The first check began a second ago. A rejected one has already led to the fetch, while a
      // stalled one is given up only after a minute.
      expect(server).toHaveBeenCalledTimes(update === fails ? 1 : 0);
      await wait(CHECK_EVERY_MS);
      expect(server).toHaveBeenCalledWith(`${base}sw.js`, { cache: 'no-store' });
      // In the failing cases both checks have failed by now, yet a new build must still give one
      // reload, not two.
      expect(reload).toHaveBeenCalledTimes(reloads);
      // Each check is asked of the browser first: a stalled one is given up, and the next runs.
      expect(registration.update).toHaveBeenCalledTimes(2);
    });

    it('with a new version already waiting, the server is not asked: the worker brings it', async () => {
      document.head.innerHTML = own;
      const server = vi.fn(async () => new Response(workerListing('assets/index-new.js')));
      vi.stubGlobal('fetch', server);
      let atRest = false;
      const { registration, newVersionWaits, reload } = await openPage(() => atRest);
      registration.update.mockImplementation(() => new Promise(() => {}));
      newVersionWaits();
      await wait(3 * CHECK_EVERY_MS);
      expect(server).not.toHaveBeenCalled();
      // The waiting worker may now be let in, but it never takes control here, so a reload could
      // only come from the server's listing.
      atRest = true;
      await wait(1_000);
      expect(reload).not.toHaveBeenCalled();
    });
  });

  // Five activations of "Increase weight" by a screen reader, or a value
  // set on the slider by voice control: no pointer, no key.
  it.each(['click', 'input', 'change'])(
    'a %s alone counts as use: the page waits out the quiet time after it',
    async (type) => {
      const { newVersionWaits, reload } = await openPage();
      const button = document.body.appendChild(document.createElement('button'));
      // The events bubble, so listeners on the document or window hear them. The clock stands
      // still in the loop, so all five fall at the same moment.
      for (let i = 0; i < 5; i++) button.dispatchEvent(new Event(type, { bubbles: true }));
      const next = newVersionWaits();
      // The quiet time is 300 seconds: nothing may be posted at 299, and the request must be out
      // by 301.
      await wait(QUIET_FOR_MS - 1_000);
      expect(next.postMessage).not.toHaveBeenCalled();
      await wait(2_000);
      expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
      expect(reload).not.toHaveBeenCalled();
      button.remove();
    },
  );

  it.each([
    ['watched', false],
    ['told by a history move', true],
  ])(
    'the quiet time on the input screen counts from the arrival there, %s',
    async (_, byHistory) => {
      let atInput = false;
      const { newVersionWaits } = await openPage(() => atInput);
      // The press marks the page as used, and the release ends it, so that neither an untouched
      // page nor a held pointer decides the outcome.
      dispatchEvent(new Event('pointerdown'));
      dispatchEvent(new Event('pointerup'));
      const next = newVersionWaits();
      // Reading a result, for longer than the quiet time.
      await wait(2 * QUIET_FOR_MS);
      // Ten minutes have gone by since the press, twice the quiet time. Counting from the press
      // would let the new version in at once; counting from here makes it wait another five
      // minutes.
      atInput = true;
      // Without the event, the page can learn of the arrival only by asking the callback, and the
      // second of slack below leaves room for that.
      if (byHistory) dispatchEvent(new PopStateEvent('popstate'));
      await wait(QUIET_FOR_MS - 1_000);
      expect(next.postMessage).not.toHaveBeenCalled();
      await wait(2_000);
      expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    },
  );
});
