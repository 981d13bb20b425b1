/*
 * Lets the member pick pictures through the browser's file dialog, or answers from a test's
 * script. Both browser methods share one hidden input that lives for a single pick and is removed
 * before the promise settles. Choosing nothing rejects with 'cancel', the error the scripted
 * picker also uses by default, so callers handle one outcome.
 */
import type { CallRecorder, ImagePickerService, PickedImage } from './types';

/** The browser's file dialog for pictures; several when `multiple`. */
function pick(multiple: boolean): Promise<PickedImage[]> {
  return new Promise<PickedImage[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length) resolve(files.map((file) => ({ blob: file, name: file.name })));
      else reject(new Error('cancel'));
    });
    // Closing the dialog without a choice fires no change event, so without this the promise would
    // stay pending.
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function createBrowserImagePicker(): ImagePickerService {
  return {
    // The first item is there because pick rejects an empty choice instead of resolving with an
    // empty list.
    choose: () => pick(false).then((files) => files[0]),
    chooseMany: () => pick(true),
  };
}

/**
 * Rejects ('cancel') unless the test scripted 'imagePicker.choose' with a { blob, name }, or
 * 'imagePicker.chooseMany' with a list of them.
 */
export function createScriptedImagePicker(rec: CallRecorder): ImagePickerService {
  return {
    choose: () =>
      rec.answer<PickedImage>('imagePicker.choose', [], () => {
        throw new Error('cancel');
      }),
    chooseMany: () =>
      rec.answer<PickedImage[]>('imagePicker.chooseMany', [], () => {
        throw new Error('cancel');
      }),
  };
}
