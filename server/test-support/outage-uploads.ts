import { strToU8, zipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import { FILE_UPLOAD_PATH, LOG_UPLOAD_PATH } from '../feedback-server';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
let images = 0;

/**
 * An upload for the outage runs: a form with one file part, large enough (several stored pieces) that
 * copying it takes a while; every eighth image is large enough to be copied in parts, each a transaction
 * of its own. Answers the form with the path it goes to and the file's bytes.
 */
export function outageUpload(kind: 'image' | 'log'): { path: string; form: FormData; bytes: Uint8Array } {
  const form = new FormData();
  if (kind === 'image') {
    images += 1;
    const size = images % 8 === 0 ? 5 * 1024 * 1024 : 768 * 1024;
    const bytes = new Uint8Array([...PNG_SIGNATURE, ...randomBytes(size)]);
    form.append('file', new File([bytes], 'a.png', { type: 'image/png' }));
    return { path: FILE_UPLOAD_PATH, form, bytes };
  }
  const bytes = zipSync(
    { 'a.log': randomBytes(768 * 1024), 'userinfo.txt': strToU8('uid=1\n问题反馈') },
    { level: 0 },
  );
  form.append('comments', 'outage');
  form.append('file', new File([bytes], 'log.zip', { type: 'application/zip' }));
  return { path: LOG_UPLOAD_PATH, form, bytes };
}
