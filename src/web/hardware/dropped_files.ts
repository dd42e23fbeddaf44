import { pageRelative, routes } from '../../protocol/index.js';
import { uploadFile } from './uploads.js';
import { errorText } from '../../core/util/errors.js';

/**
 * Files dropped onto the window go to the device, which offers each one like a file shared in
 * from another app. Failures reach `onError` with their text.
 */
export function acceptDroppedFiles(target: Window, onError: (text: string) => void): () => void {
  const hasFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
  const onDragOver = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []);
    void (async () => {
      // One after another, so the device offers them in the order they were dropped.
      for (const file of files) {
        try {
          await uploadFile(pageRelative(routes.dropUpload), file);
        } catch (error) {
          onError(errorText(error));
        }
      }
    })();
  };
  target.addEventListener('dragover', onDragOver);
  target.addEventListener('drop', onDrop);
  return () => {
    target.removeEventListener('dragover', onDragOver);
    target.removeEventListener('drop', onDrop);
  };
}
