// A hidden file input. The picked file is handed over as an object URL, which the device runtime reads with
// fetch like any other address.
import { PickCanceledError, type DocumentPicker, type PickedDocument } from '../documentPicker';

// Only the latest pick's file stays addressable: its reader may still be working when the picker returns, and
// an older one has long been read.
let lastObjectUrl: string | undefined;

function pickOne(accept: string): Promise<PickedDocument[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = () => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
    };
    const onChange = () => {
      const file = input.files?.[0];
      done();
      if (!file) return reject(new PickCanceledError());
      if (lastObjectUrl) URL.revokeObjectURL(lastObjectUrl);
      lastObjectUrl = URL.createObjectURL(file);
      resolve([{ uri: lastObjectUrl, name: file.name, size: file.size, type: file.type || undefined }]);
    };
    const onCancel = () => {
      done();
      reject(new PickCanceledError());
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.appendChild(input);
    input.click();
  });
}

export const webDocumentPicker = {
  pick: (options) => {
    const types = (options?.type ?? []).filter((type) => type !== '*/*');
    return pickOne(types.join(','));
  },
} satisfies DocumentPicker;
