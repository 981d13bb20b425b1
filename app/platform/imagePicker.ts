import type { CallRecorder, ImagePickerService, PickedImage } from './types';

export function createBrowserImagePicker(): ImagePickerService {
  return {
    choose() {
      return new Promise<PickedImage>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (file) resolve({ blob: file, name: file.name });
          else reject(new Error('cancel'));
        });
        input.addEventListener('cancel', () => {
          done();
          reject(new Error('cancel'));
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** Rejects ('cancel') unless the test scripted 'imagePicker.choose' with a { blob, name }. */
export function createScriptedImagePicker(rec: CallRecorder): ImagePickerService {
  return {
    choose: () =>
      rec.answer<PickedImage>('imagePicker.choose', [], () => {
        throw new Error('cancel');
      }),
  };
}
