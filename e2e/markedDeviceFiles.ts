import type { Page } from 'playwright-core';

/** What the next photo and voice note of a page carry inside their bytes. */
export interface DeviceMarks {
  photo: string;
  voice: string;
}

/**
 * Makes the page's photo encoder and microphone recorder hand over files that carry `marks` in
 * their bytes, as a camera's comment or a recorder's padding would, so a scan of what the
 * backend keeps can look for them: a JPEG gains a comment segment after its start, and a WebM
 * recording ends with a Void element, which players skip. The page keeps drawing and playing
 * them as before. Called again, it only changes the marks.
 */
export async function markDeviceFiles(page: Page, marks: DeviceMarks): Promise<void> {
  // A string, not a function: the test's compiler would turn a class into helpers the page lacks.
  await page.evaluate(`(() => {
    const first = window.__deviceMarks === undefined;
    window.__deviceMarks = ${JSON.stringify(marks)};
    if (!first) return;
    const encode = (text) => new TextEncoder().encode(' ' + text + ' ');

    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
      return toBlob.call(this, (blob) => {
        if (!blob || blob.type !== 'image/jpeg') return callback(blob);
        const text = encode(window.__deviceMarks.photo);
        const comment = new Uint8Array(4 + text.length);
        comment.set([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]);
        comment.set(text, 4);
        blob.arrayBuffer().then((buffer) => {
          const bytes = new Uint8Array(buffer);
          callback(new Blob([bytes.subarray(0, 2), comment, bytes.subarray(2)], { type: blob.type }));
        });
      }, type, quality);
    };

    const Recorder = window.MediaRecorder;
    window.MediaRecorder = class extends Recorder {
      set onstop(done) {
        super.onstop = (event) => {
          const text = encode(window.__deviceMarks.voice);
          const size = new Uint8Array(8);
          new DataView(size.buffer).setUint32(4, text.length);
          size[0] = 0x01;
          this.ondataavailable?.({ data: new Blob([new Uint8Array([0xec]), size, text]) });
          done?.(event);
        };
      }
      get onstop() {
        return super.onstop;
      }
    };
  })()`);
}
