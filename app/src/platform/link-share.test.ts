/*
 * Walks LinkShare through its browser fallbacks: share sheet first, then clipboard, then giving
 * up. Each test swaps navigator's share and clipboard through give before calling share, and
 * afterEach puts the saved properties back, since navigator is shared by all the tests here.
 */
import { LinkShare } from './link-share';

describe('LinkShare in a browser', () => {
  const link = { title: 'My Kabiro trip', text: 'Follow my ride', url: 'http://127.0.0.1/trip/abc' };
  // A descriptor is undefined when navigator has no such property of its own, for example when it
  // is inherited or absent.
  const original = { share: Object.getOwnPropertyDescriptor(navigator, 'share'), clipboard: Object.getOwnPropertyDescriptor(navigator, 'clipboard') };

  function give(share: unknown, clipboard: unknown): void {
    // Must be configurable: a test may call give several times, and afterEach has to redefine or
    // delete the property.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  }

  afterEach(() => {
    for (const [name, descriptor] of Object.entries(original)) {
      // Deleting the test's own property uncovers whatever navigator inherits under that name.
      if (descriptor) Object.defineProperty(navigator, name, descriptor);
      else delete (navigator as unknown as Record<string, unknown>)[name];
    }
  });

  it('uses the Web Share API where the browser has it', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    const writeText = vi.fn();
    give(share, { writeText });
    expect(await new LinkShare().share(link)).toBe('shared');
    expect(share).toHaveBeenCalledWith(link);
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['the user closes the share sheet', new DOMException('closed', 'AbortError'), 'cancelled', false],
    ['the browser refuses to share', new DOMException('no gesture', 'NotAllowedError'), 'copied', true],
  ])('when %s', async (_case, error, outcome, copied) => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    give(vi.fn().mockRejectedValue(error), { writeText });
    expect(await new LinkShare().share(link)).toBe(outcome);
    // Only the closed sheet ends the share; after any other rejection the code goes on to the
    // clipboard, which gets the bare address without title or text.
    expect(writeText.mock.calls).toEqual(copied ? [[link.url]] : []);
  });

  it('copies the link without a Web Share API, and says when it cannot', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    give(undefined, { writeText });
    expect(await new LinkShare().share(link)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(link.url);

    // A clipboard that rejects and a missing clipboard end alike, so the caller needs no error
    // handling.
    give(undefined, { writeText: vi.fn().mockRejectedValue(new Error('denied')) });
    expect(await new LinkShare().share(link)).toBe('unavailable');
    give(undefined, undefined);
    expect(await new LinkShare().share(link)).toBe('unavailable');
  });
});
