/*
 * Checks the picture sizing arithmetic with tables of sizes, then the photo library with fakes for
 * the system camera and the device. The device flag chooses the path: on the phone the tests look
 * at the options handed to the camera and at its answer, in a browser at the file input. No image
 * is decoded or drawn, as the browser test ends in a cancel.
 */
import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { fakes, provideFakes } from '../testing/fakes';
import { PhotoLibrary, SYSTEM_CAMERA, centreSquare, fitInside } from './photo-library';

describe('centreSquare', () => {
  // An odd leftover rounds down: (301 - 200) / 2 = 50.5 gives sx 50.
  it.each([
    ['landscape', 800, 600, { sx: 100, sy: 0, side: 600 }],
    ['portrait', 600, 900, { sx: 0, sy: 150, side: 600 }],
    ['square', 300, 300, { sx: 0, sy: 0, side: 300 }],
    ['odd difference', 301, 200, { sx: 50, sy: 0, side: 200 }],
  ])('takes the middle square of a %s picture', (_shape, width, height, square) => {
    expect(centreSquare(width, height)).toEqual(square);
  });
});

describe('fitInside', () => {
  // The scale is 1600 over the longest side, capped at 1. For the sliver it is 1600 / 20000 =
  // 0.08, so its width would round to 0 without the lower bound of 1.
  it.each([
    ['a wide picture larger than the side', 3200, 2400, { width: 1600, height: 1200 }],
    ['a tall picture larger than the side', 1000, 4000, { width: 400, height: 1600 }],
    ['a picture within the side, never enlarged', 800, 600, { width: 800, height: 600 }],
    ['a sliver, kept one pixel wide', 1, 20_000, { width: 1, height: 1600 }],
  ])('scales %s', (_case, width, height, fitted) => {
    expect(fitInside(width, height, 1600)).toEqual(fitted);
  });
});

describe('PhotoLibrary', () => {
  let library: PhotoLibrary;
  let f: ReturnType<typeof fakes>;
  const camera = { getPhoto: vi.fn() };

  beforeEach(() => {
    camera.getPhoto.mockReset();
    TestBed.configureTestingModule({ providers: [...provideFakes(), { provide: SYSTEM_CAMERA, useValue: camera }] });
    library = TestBed.inject(PhotoLibrary);
    f = fakes();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('on the phone', () => {
    // The library asks the device at each pick, so the flag still counts when set after injection.
    beforeEach(() => (f.device.native = true));

    it('asks the system picker for one JPEG from the library, croppable, at full quality, 300 x 300', async () => {
      camera.getPhoto.mockResolvedValue({ base64String: '/9j/AAA', format: 'jpeg', saved: false });
      expect(await library.pickProfilePhoto()).toBe('/9j/AAA');
      expect(camera.getPhoto).toHaveBeenCalledWith({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: 100,
        allowEditing: true,
        width: 300,
        height: 300,
      });
    });

    it('gives nothing when the user cancels', async () => {
      camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
      expect(await library.pickProfilePhoto()).toBeUndefined();
    });

    it("takes a document whole from the camera or the library, at most 1600 a side, as a data URL", async () => {
      camera.getPhoto.mockResolvedValue({ base64String: '/9j/BBB', format: 'jpeg', saved: false });
      expect(await library.pickDocumentPhoto()).toBe('data:image/jpeg;base64,/9j/BBB');
      // An added `allowEditing: true` would fail this match, which keeps documents uncropped.
      expect(camera.getPhoto).toHaveBeenCalledWith({ source: CameraSource.Prompt, resultType: CameraResultType.Base64, quality: 90, width: 1600, height: 1600 });
    });
  });

  describe('in a browser', () => {
    it('opens a file chooser for pictures and gives nothing when it is cancelled', async () => {
      // A plain function, not an arrow, so that `this` is the input being clicked. Its cancel
      // event is what settles the pick; with a silent click the promise would stay pending.
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
        queueMicrotask(() => this.dispatchEvent(new Event('cancel')));
      });
      expect(await library.pickProfilePhoto()).toBeUndefined();
      const chooser = click.mock.contexts[0] as HTMLInputElement | undefined;
      // The input is out of the page again because the chooser removes it before it resolves.
      expect([chooser?.type, chooser?.accept, chooser?.isConnected]).toEqual(['file', 'image/*', false]);
      expect(camera.getPhoto).not.toHaveBeenCalled();
    });
  });
});
