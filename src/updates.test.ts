import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepUpdated } from './updates';

/** Just enough of a service worker container for the page's side of an update. */
function fakeWorkers() {
  const own = { postMessage: vi.fn() };
  const registration = Object.assign(new EventTarget(), {
    active: own,
    waiting: null as typeof own | null,
    installing: null,
    update: vi.fn(async () => {}),
  });
  const container = Object.assign(new EventTarget(), {
    controller: null as typeof own | null,
    ready: Promise.resolve(registration),
  });
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  const takeControl = (worker: typeof own) => {
    container.controller = worker;
    container.dispatchEvent(new Event('controllerchange'));
  };
  return { own, registration, container, takeControl };
}

/** Lets the page's promises and the given time run. */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the page of a build and its service worker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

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
    takeControl({ postMessage: vi.fn() });
    await wait(5_000);
    expect(reload).not.toHaveBeenCalled();
    atRest = true;
    await wait(5_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
