/*
 * Checks when afterFirstScreen resolves, on fake timers and with a document that is only a list of
 * images. settledWithin moves the clock and tells whether the promise has resolved, so its steps
 * add up within a test.
 */
import { afterFirstScreen } from './worker-registration';

/** A document of images, each loaded already or still on its way. */
function documentWith(...complete: boolean[]): { doc: Document; images: HTMLImageElement[] } {
  // `complete` has only a getter on images, so an own property has to cover it.
  const images = complete.map((done) => Object.defineProperty(new Image(), 'complete', { value: done }));
  return { doc: { images } as unknown as Document, images };
}

async function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // The async form also runs waiting promise callbacks, so 0 ms is enough for a chain of thens.
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('service worker registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the first screen, then for each of its images to load or fail', async () => {
    let draw!: () => void;
    const drawn = new Promise<void>((resolve) => (draw = resolve));
    const { doc, images } = documentWith(true, false, false);
    const ready = afterFirstScreen(drawn, doc, 30_000);

    expect(await settledWithin(ready, 1_000)).toBe(false);
    draw();
    // This step also lets imagesSettled add its listeners; an event sent before that would be
    // lost.
    expect(await settledWithin(ready, 0)).toBe(false);
    images[1]?.dispatchEvent(new Event('load'));
    expect(await settledWithin(ready, 1_000)).toBe(false);
    images[2]?.dispatchEvent(new Event('error'));
    expect(await settledWithin(ready, 0)).toBe(true);
  });

  it('registers at the latest after the cap, when no screen follows the start-up one', async () => {
    const ready = afterFirstScreen(new Promise<void>(() => undefined), documentWith().doc, 30_000);
    // One millisecond short of the cap; the next step reaches 30 000.
    expect(await settledWithin(ready, 29_999)).toBe(false);
    expect(await settledWithin(ready, 1)).toBe(true);
  });
});
