/*
 * Runs PhotoPicker against a fake action sheet and a fake camera, so each test decides what the
 * user picks and what the camera answers. The sheet's choice travels through `pick` to the camera
 * as `source`, and the bare base64 that comes back turns into a JPEG data URL. Each way of ending
 * up without a picture must give null, not a rejection.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CAMERA, type Camera } from './camera.service';
import { PhotoPicker } from './photo-picker.service';

describe('PhotoPicker', () => {
  function pickerWith(choice: { data?: unknown }, camera: Camera) {
    const sheets: { header?: string; buttons: { text: string; data: unknown }[] }[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: CAMERA, useValue: camera },
        {
          provide: ActionSheetController,
          useValue: {
            // Keeps the options the picker passes in, so a test can check the header and buttons
            // after `pick` has finished.
            create: async (options: (typeof sheets)[number]) => {
              sheets.push(options);
              return { present: async () => undefined, onWillDismiss: async () => choice };
            },
          },
        },
      ],
    });
    return { picker: TestBed.inject(PhotoPicker), sheets };
  }

  it.each([
    ['Library', 'library'],
    ['Camera', 'camera'],
  ])('%s: takes the picture from there at the quality asked for', async (_button, source) => {
    const takePicture = vi.fn(async () => '/9j/abc');
    const { picker, sheets } = pickerWith({ data: source }, { takePicture });
    await expect(picker.pick(40)).resolves.toBe('data:image/jpeg;base64,/9j/abc');
    // `pick` spreads its options into this call, so without `saveToAlbum` the camera gets exactly
    // these two keys.
    expect(takePicture).toHaveBeenCalledWith({ quality: 40, source });
    expect(sheets[0]?.header).toBe('Select Image Source');
    expect(sheets[0]?.buttons.map((b) => [b.text, b.data])).toEqual([
      ['Library', 'library'],
      ['Camera', 'camera'],
    ]);
  });

  it.each([
    ['the sheet is closed without a choice', {}],
    ['the backdrop is tapped', { data: undefined }],
  ])('no photo and no camera when %s', async (_case, choice) => {
    const takePicture = vi.fn(async () => '/9j/abc');
    const { picker } = pickerWith(choice, { takePicture });
    await expect(picker.pick(100)).resolves.toBeNull();
    expect(takePicture).not.toHaveBeenCalled();
  });

  it('no photo when the camera is cancelled or fails', async () => {
    // The sheet does yield a source here, so the null comes from the catch around `takePicture`.
    const { picker } = pickerWith(
      { data: 'camera' },
      { takePicture: () => Promise.reject(new Error('User cancelled photos app')) },
    );
    await expect(picker.pick(100)).resolves.toBeNull();
  });
});
