/** File uploads with progress: one multipart POST per file, over XHR (the web view's own, also on a phone). */

export interface UploadResult {
  /** -1 when nothing came back (no network, aborted). */
  status: number;
  /** The answer's body as text. */
  text: string;
}

export interface UploadHandle {
  done: Promise<UploadResult>;
  cancel(): void;
}

export type Uploader = (
  url: string,
  file: Blob & { name?: string },
  onProgress?: (fraction: number) => void,
) => UploadHandle;

export const uploadFile: Uploader = (url, file, onProgress) => {
  const xhr = new XMLHttpRequest();
  const done = new Promise<UploadResult>((resolve) => {
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: String(xhr.responseText ?? '') });
    xhr.onerror = () => resolve({ status: -1, text: '' });
    xhr.onabort = () => resolve({ status: -1, text: '' });
  });
  const form = new FormData();
  form.append('file', file, file.name ?? 'upload');
  xhr.open('POST', url);
  xhr.send(form);
  return { done, cancel: () => xhr.abort() };
};
